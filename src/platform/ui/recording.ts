/**
 * A stand-in for the interface that records what the code under test asked
 * for and answers its questions as the test scripted them:
 *
 *   const ui = new RecordingUi();
 *   installPlatform({ ui });
 *   ui.answer("Report / Block", "Block");
 *   ui.answer("Are you sure?", true);
 *   ...
 *   expect(ui.toasts()).toEqual(["User Blocked"]);
 *
 * A question without a scripted answer is dismissed (confirm answers false).
 */
import type { AlertRequest, ConfirmRequest, LoadingHandle, OptionsRequest, UserInterface } from "./types";

export type UiEvent =
  | { kind: "toast"; text: string }
  | { kind: "snackbar" }
  | { kind: "loading"; dismissible: boolean }
  | { kind: "loading closed" }
  | ({ kind: "confirm" } & ConfirmRequest)
  | ({ kind: "alert" } & AlertRequest)
  | ({ kind: "options" } & OptionsRequest)
  | { kind: "account disabled" }
  | { kind: "screenshot warning" };

/** A scripted answer: a label or option, true/false for a confirmation, or a promise of one. */
export type UiAnswer = string | boolean | undefined | Promise<string | boolean | undefined>;

export class RecordingUi implements UserInterface {
  readonly events: UiEvent[] = [];
  private readonly answers = new Map<string, UiAnswer[]>();

  /** Scripts the answer to the next question titled `title`; several calls queue answers in order. */
  answer(title: string, answer: UiAnswer): this {
    const queue = this.answers.get(title) ?? [];
    queue.push(answer);
    this.answers.set(title, queue);
    return this;
  }

  /** The toast texts, in order. */
  toasts(): string[] {
    return this.events.flatMap((event) => (event.kind === "toast" ? [event.text] : []));
  }

  /** The kinds of what was asked for, in order, with the title of each question. */
  asked(): string[] {
    return this.events.map((event) => ("title" in event ? `${event.kind}: ${event.title}` : event.kind));
  }

  /** Loading dialogs opened and not closed. */
  openLoadingDialogs(): number {
    let open = 0;
    for (const event of this.events) {
      if (event.kind === "loading") open++;
      else if (event.kind === "loading closed") open--;
    }
    return open;
  }

  private async reply(title: string): Promise<string | boolean | undefined> {
    const queue = this.answers.get(title);
    return queue && queue.length > 0 ? await queue.shift() : undefined;
  }

  toast(text: string): void {
    this.events.push({ kind: "toast", text });
  }

  errorSnackbar(): void {
    this.events.push({ kind: "snackbar" });
  }

  showLoading({ dismissible = true }: { dismissible?: boolean } = {}): LoadingHandle {
    this.events.push({ kind: "loading", dismissible });
    let isOpen = true;
    const events = this.events;
    return {
      get isOpen() {
        return isOpen;
      },
      close() {
        if (!isOpen) return;
        isOpen = false;
        events.push({ kind: "loading closed" });
      },
    };
  }

  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.events.push({ kind: "confirm", ...request });
    return (await this.reply(request.title)) === true;
  }

  async alert(request: AlertRequest): Promise<string | undefined> {
    this.events.push({ kind: "alert", ...request, actions: [...request.actions] });
    const answer = await this.reply(request.title);
    if (answer === undefined) return undefined;
    if (typeof answer !== "string" || !request.actions.includes(answer)) {
      throw new Error(`"${request.title}" has no action ${JSON.stringify(answer)}`);
    }
    return answer;
  }

  async chooseOption(request: OptionsRequest): Promise<string | undefined> {
    this.events.push({ kind: "options", ...request, options: [...request.options] });
    const answer = await this.reply(request.title);
    if (answer === undefined) return undefined;
    if (typeof answer !== "string" || !request.options.includes(answer)) {
      throw new Error(`"${request.title}" has no option ${JSON.stringify(answer)}`);
    }
    return answer;
  }

  accountDisabledDialog(): void {
    this.events.push({ kind: "account disabled" });
  }

  screenshotWarning(): void {
    this.events.push({ kind: "screenshot warning" });
  }
}
