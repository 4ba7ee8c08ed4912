/** What conversations share: the chat id of two people (both user ids in lower case, sorted, joined with "_"). */
export function chatIdOf(a: string, b: string): string {
  return [a.toLowerCase(), b.toLowerCase()].sort().join("_");
}

/** Whether the caller is one of the two people the chat id names. */
export function inChat(chatId: string, uid: string): boolean {
  const parts = chatId.split("_");
  const me = uid.toLowerCase();
  return (
    parts.length === 2 &&
    parts[0] !== "" &&
    parts[1] !== "" &&
    parts.includes(me) &&
    chatIdOf(parts[0], parts[1]) === chatId
  );
}
