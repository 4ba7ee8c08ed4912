/*
 * Exercises the voice bubble and the recording panel on in-memory audio, with playback driven by
 * hand. The bubble tests click the rendered button, look up the player by its address, then report
 * positions or finish it and read the time text and the bar. The panel tests instead set fields on
 * the controller held in the registry. Registry and platform are reset after each test, since a
 * controller left registered would carry its recording state into the next one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { VoiceController } from "../../DAL/VoiceController";
import { installPlatform, resetPlatform } from "../../platform";
import { MemoryAudio, type MemoryPlayer } from "../../platform/audio/memory";
import { registry } from "../../platform/registry";
import { VoiceMessageUI } from "./VoiceMessageUI";
import { VoiceRecorderUI } from "./VoiceRecorderUI";

let audio: MemoryAudio;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  audio = new MemoryAudio();
  // Comes before anything renders, so that the players the bubbles open are found in this test's
  // `audio.players`.
  installPlatform({ audio });
});

afterEach(() => {
  registry.reset();
  resetPlatform();
  vi.restoreAllMocks();
});

const url = "http://objects.test/voice_messages/1.m4a";
const timeText = () => screen.getByLabelText("Voice message time").textContent;
const bar = () => Number(screen.getByRole("progressbar", { name: "Playback" }).getAttribute("aria-valuenow"));

/** The player of the bubble that played `url`. */
function playerOf(address: string): MemoryPlayer {
  // Takes the first match, so bubbles that must be told apart need different addresses.
  const player = audio.players.find((p) => p.url === address);
  if (!player) throw new Error(`nothing played ${address}`);
  return player;
}

describe("the voice bubble", () => {
  it("shows the ring and 00:00 while uploading, then the play button and the length once complete", () => {
    const view = render(<VoiceMessageUI isUploading url="" duration="" />);
    expect(screen.getByRole("progressbar", { name: "Uploading" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
    expect(timeText()).toBe("00:00");

    // Rerendering keeps the same bubble and its controller; only the props change, as when an
    // upload completes.
    view.rerender(<VoiceMessageUI isUploading={false} url={url} duration="01:15" />);
    expect(screen.queryByRole("progressbar", { name: "Uploading" })).toBeNull();
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
    expect(timeText()).toBe("01:15");
  });

  it("plays with the position, pauses leaving the bar, and returns to the start at the end", async () => {
    render(<VoiceMessageUI isUploading={false} url={url} duration="01:15" />);
    // The asynchronous `act` lets the work begun by the click settle. Looking for the player
    // straight after a plain click could find none and throw.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
    });
    const player = playerOf(url);
    expect(player.intervalMs).toBe(100);
    // 30,000 of 75,000 ms is a progress of 0.4, which the bar rounds to 40 percent, and the
    // position reads 00:30.
    act(() => player.report(30_000, 75_000));
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
    expect([timeText(), bar()]).toEqual(["00:30", 40]);

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    });
    expect(player.isPlaying).toBe(false);
    // Once paused, the text falls back to the `duration` prop, while the bar still shows the
    // controller's progress of 0.4.
    expect([timeText(), bar()]).toEqual(["01:15", 40]);

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
    });
    act(() => player.finish());
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
    expect([timeText(), bar()]).toEqual(["01:15", 0]);
  });

  it("a message whose length is unknown shows no time text until played", async () => {
    render(<VoiceMessageUI isUploading={false} url={url} duration="" />);
    expect(timeText()).toBe("");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
    });
    act(() => playerOf(url).report(2_000, 9_000));
    expect(timeText()).toBe("00:02");
  });

  it("every bubble plays on its own, and keeps playing when drawn again", async () => {
    const second = `${url}?2`;
    const view = render(
      <>
        <VoiceMessageUI key="a" isUploading={false} url={url} duration="00:10" />
        <VoiceMessageUI key="b" isUploading={false} url={second} duration="00:20" />
      </>,
    );
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "Play" })[0]);
    });
    // The keys are unchanged, so React keeps both bubbles mounted with their controllers. New keys
    // would unmount them and run `onClose`, ending the playback.
    view.rerender(
      <>
        <VoiceMessageUI key="a" isUploading={false} url={url} duration="00:10" />
        <VoiceMessageUI key="b" isUploading={false} url={second} duration="00:20" />
      </>,
    );
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(["Pause", "Play"]);
  });

  it("closes its player when it goes", async () => {
    const view = render(<VoiceMessageUI isUploading={false} url={url} duration="00:10" />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
    });
    view.unmount();
    // Unmounting runs the effect's cleanup, which does not wait for the player to close, hence the
    // polling.
    await vi.waitFor(() => expect(playerOf(url).closed).toBe(true));
  });
});

describe("the recording panel", () => {
  const actions = () => {
    const calls: string[] = [];
    return {
      calls,
      onDiscard: () => calls.push("discard"),
      onStop: async () => {
        // Yields before recording "stop". If the panel did not await `onStop`, "send" would be
        // listed first and the order check at the end would fail.
        await Promise.resolve();
        calls.push("stop");
      },
      onSend: () => {
        calls.push("send");
      },
    };
  };

  it("shows only the outlined microphone while not recording", () => {
    // Takes the log out of the object so that only the three callbacks are spread onto the panel
    // as props.
    const { calls: _calls, ...props } = actions();
    render(<VoiceRecorderUI {...props} />);
    expect(screen.getByRole("img", { name: "Not recording" })).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByLabelText("Time recorded")).toBeNull();
  });

  it("while recording: the shared controller's time, discard, and send after the stop has finished", async () => {
    // Registered before the panel renders, so the panel's own `registry.put` finds this instance
    // and the test can steer what it shows.
    const voice = registry.put(VoiceController, () => new VoiceController());
    runInAction(() => {
      voice.isRecording = true;
      voice.recordingTime = "01:15";
    });
    const { calls, ...props } = actions();
    render(<VoiceRecorderUI {...props} />);

    expect(screen.getByRole("img", { name: "Recording" })).toBeInTheDocument();
    expect(screen.getByLabelText("Time recorded").textContent).toBe("01:15");
    // The observer re-renders when the observable changes; `act` flushes that render before the
    // new time is read.
    act(() => {
      runInAction(() => {
        voice.recordingTime = "01:16";
      });
    });
    expect(screen.getByLabelText("Time recorded").textContent).toBe("01:16");

    // This discard callback only logs the call and leaves `isRecording` true, so the send button
    // is still there for the next click.
    fireEvent.click(screen.getByRole("button", { name: "Discard recording" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Send recording" }));
    });
    await vi.waitFor(() => expect(calls).toEqual(["discard", "stop", "send"]));
  });
});
