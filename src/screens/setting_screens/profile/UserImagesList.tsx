/**
 * The photo slots of both profile forms: five slots in
 * `CommonController.userImages`, the first the profile photo. A slot is
 * filled from the camera or the gallery; a new photo passes the on-device
 * nudity check, is cropped, and is refused unless it came out (nearly)
 * square. Stored photos can be viewed full screen or swapped into the
 * first slot, and the four small slots are reordered by dragging (or, from
 * the keyboard, with Alt and the up or down arrow).
 *
 * The slots only prepare the photos: new ones stay local files until the
 * hosting form saves and uploads them.
 */
import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  PointerSensor,
  TouchSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { Plus } from "lucide-react";
import { action, makeObservable, observableShallow } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type CSSProperties,
  createElement,
  type KeyboardEvent as ReactKeyboardEvent,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { AppUtils, ProgressRing } from "../../../appUtils/AppUtils";
import { AppWidgets } from "../../../appUtils/AppWidgets";
import { NetworkImage } from "../../../appUtils/NetworkImage";
import { appColors } from "../../../colors/AppColors";
import { CommonController } from "../../../controllers/CommonController";
import { ImageItem } from "../../../models/ImageItem";
import type { UserModel } from "../../../models/UserModel";
import { platform } from "../../../platform";
import type { CropOptions, ImageSource } from "../../../platform/imagePicker/types";
import { navigator } from "../../../platform/navigator";
import { registry } from "../../../platform/registry";
import { FullScreenImage } from "../../FullScreenImage";
import { addLocalPhoto, releaseLocalPhoto } from "./localPhotos";

export const SLOT_COUNT = 5;
/** A crop whose width and height differ by this many pixels or more is refused. */
export const MAX_SQUARE_DIFFERENCE = 80;

export const nudeToast = "Image contain irrelevant content";
export const notSquareToast = "Please select proper square ratio so it will look nicer";

export const optionCamera = "Camera";
export const optionGallery = "Gallery";
export const optionViewPhoto = "View Photo";
export const optionReplaceWithProfile = "Replace with Profile";

/** How the cropper opens for a profile photo. */
export function profileCropOptions(): CropOptions {
  return {
    aspectRatio: { x: 2.0, y: 2.0 },
    aspectRatioPresets: ["original", "square", "ratio3x2", "ratio4x3", "ratio16x9"],
    cropStyle: "rectangle",
    compressFormat: "jpg",
    compressQuality: 100,
    title: "Cropper",
    toolbarColor: appColors.pink,
    toolbarWidgetColor: appColors.white,
  };
}

/** Stable keys for the slots' contents, so the reorderable column can follow a photo as it moves. */
const slotKeys = new WeakMap<ImageItem, string>();
let nextSlotKey = 1;
function keyOf(item: ImageItem): string {
  let key = slotKeys.get(item);
  if (!key) {
    key = `slot-${nextSlotKey++}`;
    slotKeys.set(item, key);
  }
  return key;
}

export class UserImagesListState {
  readonly controller: CommonController;
  /** The record's photo addresses as they were when the slots started. */
  readonly images: string[];

  constructor(user: UserModel) {
    this.controller = registry.find(CommonController);
    this.images = [...(user.imageList ?? [])];
    makeObservable(this, { images: observableShallow, fillSlots: action, setSlot: action, move: action, swap: action });
    this.fillSlots();
  }

  /**
   * Five slots: the record's first five photos as stored photos, then empty
   * slots. Photos picked for the slots before and never saved are let go.
   */
  fillSlots(): void {
    const slots = this.controller.userImages;
    for (const item of slots) if (!item.isNetwork && !item.isEmpty) releaseLocalPhoto(item.path as string);
    slots.splice(0, slots.length);
    for (let i = 0; i < SLOT_COUNT; i++) {
      slots.push(i < this.images.length ? new ImageItem(this.images[i], true) : new ImageItem(null, false));
    }
  }

  get slots(): ImageItem[] {
    return this.controller.userImages;
  }

  /** The options of a slot's sheet: viewing and swapping need a stored photo; slot 0 cannot swap with itself. */
  optionsFor(index: number): string[] {
    const slot = this.slots[index];
    if (!slot || slot.isEmpty || !slot.isNetwork) return [optionCamera, optionGallery];
    if (index === 0) return [optionCamera, optionGallery, optionViewPhoto];
    return [optionCamera, optionGallery, optionViewPhoto, optionReplaceWithProfile];
  }

  /** A tap on a slot: its option sheet, named after the slot (the sheet has no title). */
  onImageClick(index: number): void {
    checkIndex(index);
    const label = index === 0 ? "Profile photo" : `Photo ${index + 1}`;
    const onChoice = (choice: string) => {
      const chosen = choice.toLowerCase();
      if (chosen === "camera" || chosen === "gallery") {
        this.selectImages(index, chosen).catch((err) => {
          console.log("photo not taken:", err);
          AppUtils.showSnakeBar();
        });
      } else if (chosen === "view photo") {
        void navigator.push(createElement(FullScreenImage, { imageUrl: this.slots[index].path ?? "" }));
      } else {
        this.swap(0, index);
      }
    };
    void AppWidgets.selectOptions("", this.optionsFor(index), null, onChoice, { label });
  }

  setSlot(index: number, item: ImageItem): void {
    this.slots[index] = item;
  }

  /** Slots `a` and `b` trade places. */
  swap(a: number, b: number): void {
    checkIndex(a);
    checkIndex(b);
    const slots = this.slots;
    const held = slots[a];
    slots[a] = slots[b];
    slots[b] = held;
  }

  /**
   * A drag in the right-hand column from position `from` to position `to`
   * (slots from+1 and to+1): the photo is moved there and those between
   * shift by one. Nothing moves when either slot is empty.
   */
  move(from: number, to: number): void {
    const source = from + 1;
    const target = to + 1;
    if (from < 0 || to < 0 || target >= SLOT_COUNT || source >= SLOT_COUNT || from === to) return;
    const slots = this.slots;
    if (slots[source].isEmpty || slots[target].isEmpty) return;
    const [moved] = slots.splice(source, 1);
    slots.splice(target, 0, moved);
  }

  /**
   * A new photo for a slot: picked, checked for nudity, cropped, and taken
   * only when the crop is close to square. A cancelled picker or cropper
   * leaves the slot as it was.
   */
  async selectImages(index: number, source: ImageSource): Promise<void> {
    checkIndex(index);
    const picked = await platform.imagePicker.pickImage(source);
    if (!picked) return;

    const checking = AppUtils.showLoadingDialog({ dismissAble: false });
    let nude: boolean;
    try {
      nude = await platform.imageClassifier.isNude(picked.file);
    } finally {
      checking.close();
    }
    if (nude) {
      AppUtils.showToast(nudeToast);
      return;
    }

    const cropped = await platform.imagePicker.cropImage(picked.file, profileCropOptions());
    if (!cropped) return;
    const { width, height } = await platform.imagePicker.imageSize(cropped);
    if (Math.abs(width - height) >= MAX_SQUARE_DIFFERENCE) {
      AppUtils.showToast(notSquareToast);
      return;
    }
    this.setSlot(index, new ImageItem(addLocalPhoto(cropped), false));
  }
}

function checkIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= SLOT_COUNT) {
    throw new RangeError(`a photo slot index runs from 0 to ${SLOT_COUNT - 1}, got ${index}`);
  }
}

const slotBase: CSSProperties = {
  position: "relative",
  display: "block",
  width: "100%",
  height: "100%",
  padding: 0,
  border: "none",
  borderRadius: 10,
  overflow: "hidden",
  background: appColors.white,
  cursor: "pointer",
};

function StoredPhoto({ address }: { address: string }) {
  const [loading, setLoading] = useState(true);
  return (
    <>
      <NetworkImage
        src={address}
        alt=""
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        onLoad={() => setLoading(false)}
        onError={(event) => {
          if (event.currentTarget.hasAttribute("data-placeholder")) setLoading(false);
        }}
      />
      {loading && (
        <span
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <ProgressRing size={24} color={appColors.pink} />
        </span>
      )}
    </>
  );
}

function SlotContent({ item, index }: { item: ImageItem; index: number }) {
  if (item.isEmpty) {
    return (
      <span
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          border: `2px solid ${appColors.grey}`,
          borderRadius: 10,
        }}
      >
        <Plus size={28} color={appColors.grey} aria-hidden />
      </span>
    );
  }
  if (item.isNetwork) return <StoredPhoto address={item.path as string} />;
  return (
    <img
      src={item.path as string}
      alt=""
      data-local-photo={index}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

function slotLabel(index: number, item: ImageItem): string {
  const what = item.isEmpty ? "empty" : item.isNetwork ? "photo" : "new photo";
  return index === 0 ? `Profile photo, ${what}` : `Photo ${index + 1}, ${what}`;
}

/** Names the keys that move a photo of the column. */
const moveHint = "Alt and the up or down arrow move the photo.";

const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

/** What a pointer drag in the column says to a screen reader: the photos by their places. */
function dragAnnouncements(ids: string[]): Announcements {
  const place = (id: UniqueIdentifier) => `photo ${ids.indexOf(String(id)) + 2}`;
  return {
    onDragStart: ({ active }) => `Picked up ${place(active.id)}`,
    onDragOver: ({ over }) => (over ? `Over ${place(over.id)}` : undefined),
    onDragEnd: ({ active, over }) => (over ? `Dropped ${place(active.id)} on ${place(over.id)}` : "Dropped"),
    onDragCancel: () => "Moving cancelled",
  };
}

interface SlotProps {
  state: UserImagesListState;
  index: number;
  /** The column's slots: what a pointer drag listens to, and the keyboard move. */
  drag?: {
    activatorRef: (element: HTMLElement | null) => void;
    listeners: Record<string, unknown> | undefined;
    hintId: string;
    onMove: (by: -1 | 1) => void;
  };
}

/**
 * One slot: a single button that opens the slot's sheet (a tap, Enter or
 * Space). In the column the same button is what a pointer drags, and Alt
 * with the up or down arrow moves its photo one place.
 */
const Slot = observer(function Slot({ state, index, drag }: SlotProps) {
  const item = state.slots[index];
  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (!drag || !event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    drag.onMove(event.key === "ArrowUp" ? -1 : 1);
  };
  return (
    <button
      type="button"
      ref={drag?.activatorRef}
      {...drag?.listeners}
      aria-label={slotLabel(index, item)}
      aria-describedby={drag?.hintId}
      data-slot={index}
      style={slotBase}
      onClick={() => state.onImageClick(index)}
      onKeyDown={onKeyDown}
    >
      <SlotContent item={item} index={index} />
    </button>
  );
});

function SortableSlot({
  state,
  index,
  id,
  hintId,
  onMove,
}: Omit<SlotProps, "drag"> & {
  id: string;
  hintId: string;
  onMove: (from: number, by: -1 | 1) => void;
}) {
  // The item is the slot's photo; dragging it onto another photo moves it there.
  const { listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  const style: CSSProperties = {
    flex: 1,
    minHeight: 0,
    transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
    transition,
    zIndex: isDragging ? 2 : undefined,
    touchAction: "none",
  };
  return (
    <li ref={setNodeRef} style={style}>
      <Slot
        state={state}
        index={index}
        drag={{ activatorRef: setActivatorNodeRef, listeners, hintId, onMove: (by) => onMove(index - 1, by) }}
      />
    </li>
  );
}

export interface UserImagesListProps {
  /** The record being edited; its photos fill the slots once, when the slots start. */
  userModel: UserModel;
}

export const UserImagesList = observer(function UserImagesList({ userModel }: UserImagesListProps) {
  const [state] = useState(() => new UserImagesListState(userModel));
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 5 } }),
  );
  const hintId = useId();
  const section = useRef<HTMLElement>(null);
  // The slot whose button takes the focus after a keyboard move: the moved photo's new place.
  const focusSlot = useRef<number | null>(null);
  const [announcement, setAnnouncement] = useState("");
  useEffect(() => {
    if (focusSlot.current === null) return;
    section.current?.querySelector<HTMLElement>(`[data-slot="${focusSlot.current}"]`)?.focus();
    focusSlot.current = null;
  });

  const column = state.slots.slice(1);
  const ids = column.map(keyOf);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    state.move(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };
  const onMove = (from: number, by: -1 | 1) => {
    const before = state.slots[from + 1];
    state.move(from, from + by);
    const moved = state.slots[from + 1] !== before;
    setAnnouncement(moved ? `Moved to photo ${from + by + 2}` : "");
    if (moved) focusSlot.current = from + by + 1;
  };
  return (
    <section
      ref={section}
      aria-label="Photos"
      style={{ display: "flex", gap: 7, width: "100%", aspectRatio: "5 / 4", boxSizing: "border-box" }}
    >
      <div style={{ flex: 4, minWidth: 0 }}>
        <Slot state={state} index={0} />
      </div>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragEnd={onDragEnd}
        accessibility={{ announcements: dragAnnouncements(ids) }}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <ul
            aria-label="Photos 2 to 5"
            style={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              gap: 7,
              margin: 0,
              padding: 0,
              listStyle: "none",
            }}
          >
            {ids.map((id, position) => (
              <SortableSlot key={id} state={state} index={position + 1} id={id} hintId={hintId} onMove={onMove} />
            ))}
          </ul>
        </SortableContext>
      </DndContext>
      <span id={hintId} style={visuallyHidden}>
        {moveHint}
      </span>
      <span role="status" aria-label="Photo order" style={visuallyHidden}>
        {announcement}
      </span>
    </section>
  );
});
