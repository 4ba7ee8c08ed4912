/** Tab placeholder until the messages tab is built: shows the tab's name. */
export function MessagesTab() {
  return (
    <div className="placeholder-screen" data-tab="MessagesTab">
      <h1>Messages</h1>
    </div>
  );
}
