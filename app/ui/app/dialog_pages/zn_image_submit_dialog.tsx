/*
 * Lets the user collect pictures, page through them and hand the files to a callback. A pick is
 * cut down by `acceptPick`, read file by file by `readImage` and appended to `images`, which
 * decides between the empty page and the pager. Scrolling sets the index, and `ScrollTo` moves the
 * scroller when the index changes by other means. Each entry owns an object URL, which is revoked
 * when the picture is deleted or the page unmounts, while the files themselves stay usable for
 * `onSubmit`.
 */
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import { useEffect, useMemo, useRef, useState } from "react";
import { imagePicker, PICKABLE_IMAGE_TYPES } from "@device/image_picker";
import { useSnackbar } from "@app/router/overlays";
import { useNavigator, useRoute } from "@app/router/zn_navigator_view";
import { reportUncaught } from "@app/playdeck/utils";
import { ZNScaffold } from "../../quick_scaffold";
import { ZNHintLayout } from "../../zn_hint_layout";
import { MaterialIcons, ZNIcon } from "../../zn_icon";
import { ZNLoadingLayout } from "../../zn_loading_layout";

export class ZNImageSubmitDialogArguments {
  constructor(
    /** Called with the chosen pictures after the page has closed. */
    readonly onSubmit: (files: File[]) => void,
    /** The most pictures the page takes. */
    readonly maxImages: number,
  ) {}
}

/**
 * `url` is an object URL made for this entry; whoever drops the entry must revoke it, or its bytes
 * stay in memory.
 */
interface PickedImage {
  file: File;
  url: string;
}

export function leftOutMessage(maxImages: number): string {
  return `Some images were not added: at most ${maxImages} JPEG, PNG, GIF or WebP images`;
}
export const UNREADABLE_MESSAGE = "An image could not be read";

/** Splits a pick into what fits after the current selection and whether anything was left out. */
export function acceptPick(files: File[], alreadySelected: number, maxImages: number) {
  const types: readonly string[] = PICKABLE_IMAGE_TYPES;
  // The type is checked again because a picker's filter need not bind the user. Files of other
  // types go first, so they take up no room.
  const ofType = files.filter((file) => types.includes(file.type));
  // Without the lower bound of zero, a negative room would make `slice` count from the end and
  // accept files. With 4 selected of at most 5, the room is 1.
  const room = Math.max(0, maxImages - alreadySelected);
  const accepted = ofType.slice(0, room);
  // Comparing with the whole pick counts both reasons for leaving a file out: the wrong type and
  // the lack of room.
  return { accepted, leftOut: accepted.length < files.length };
}

async function readImage(file: File): Promise<PickedImage> {
  // Reading the bytes first makes an unreadable file fail here rather than as a broken picture.
  const bytes = await file.arrayBuffer();
  // A blob built from bytes has no type of its own, so the file's type is passed on. Each call
  // makes a new URL, so the same file picked twice still gives two distinct React keys.
  return { file, url: URL.createObjectURL(new Blob([bytes], { type: file.type })) };
}

/**
 * A full-screen page to pick photos of a written answer, review them one by one, remove some, add more and
 * submit. It uploads nothing: the caller's `onSubmit` gets the files after the page has closed.
 */
export function ZNImageSubmitDialog({ arguments: args }: { arguments: ZNImageSubmitDialogArguments }) {
  const navigator = useNavigator();
  const route = useRoute();
  const snackbar = useSnackbar();
  const [images, setImages] = useState<PickedImage[]>([]);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [loading, setLoading] = useState(false);
  const pages = useRef<HTMLDivElement>(null);
  // Holds the list of the latest render for code that outlives one: the memoized picker callback
  // and the cleanup on unmount. Both would otherwise see the list as it was when they were
  // created.
  const imagesRef = useRef(images);
  imagesRef.current = images;

  const openImagePicker = useMemo(
    () => async () => {
      let files: File[] | null;
      try {
        // The wait lasts as long as the user browses, so the page may have closed by the time it
        // ends; the result is then dropped. A failing picker is reported and leaves the selection
        // alone.
        files = await imagePicker().pick();
      } catch (error) {
        reportUncaught(error);
        return;
      }
      // A cancel changes nothing and reports nothing.
      if (!files || !route.isActive) return;
      const { accepted, leftOut } = acceptPick(files, imagesRef.current.length, args.maxImages);
      if (leftOut) snackbar.show(leftOutMessage(args.maxImages));
      if (accepted.length === 0) return;
      setLoading(true);
      const read: PickedImage[] = [];
      let unreadable = false;
      // The files are read one after another, which keeps the order of the pick. A failure skips
      // just that file: of three files with a broken second one, the first and third are added.
      for (const file of accepted) {
        try {
          read.push(await readImage(file));
        } catch {
          unreadable = true;
        }
      }
      setLoading(false);
      if (unreadable) snackbar.show(UNREADABLE_MESSAGE);
      // Appends to the current list rather than to the one seen before the reads, so a change made
      // during the awaits is kept.
      setImages((current) => [...current, ...read]);
    },
    // The snackbar's setter is stable in what it shows; the page is built once per entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [args.maxImages, route],
  );

  // The picker opens with the page where the browser still counts the tap that opened it.
  const opened = useRef(false);
  useEffect(() => {
    // The effect runs again when `openImagePicker` is rebuilt; the flag limits the automatic
    // opening to the first run.
    if (opened.current) return;
    opened.current = true;
    if (imagePicker().canOpenNow()) void openImagePicker();
  }, [openImagePicker]);

  // The empty dependency list ties this to unmounting. Deleted pictures have left the list and
  // were revoked in `deleteImage`.
  useEffect(() => () => imagesRef.current.forEach((image) => URL.revokeObjectURL(image.url)), []);

  // Clamped during rendering, so no frame shows a page that is gone. With three pictures and index
  // 2, a delete leaves two and gives min(2, 1) = 1; an empty list gives 0. The effect below then
  // brings the state into line.
  const shown = Math.min(currentIndex, Math.max(0, images.length - 1));
  useEffect(() => {
    if (shown !== currentIndex) setCurrentIndex(shown);
  }, [shown, currentIndex]);

  // The index is left as it is: after deleting a middle picture the next one takes its place, and
  // after deleting the last one the clamp steps back by one.
  const deleteImage = () => {
    const removed = images[shown];
    if (!removed) return;
    URL.revokeObjectURL(removed.url);
    setImages(images.filter((_, i) => i !== shown));
  };

  const submit = () => {
    // The files are taken before the page is popped, and unmounting revokes only the preview URLs,
    // not the files.
    const files = images.map((image) => image.file);
    navigator.pop(undefined, route);
    args.onSubmit(files);
  };

  if (images.length === 0) {
    return (
      <ZNScaffold title="Select Images">
        {loading ? (
          <ZNLoadingLayout label="Loading images" />
        ) : (
          <ZNHintLayout
            message="No images have been selected"
            actionLabel="Select Images"
            actionFn={() => void openImagePicker()}
          />
        )}
        {snackbar.view}
      </ZNScaffold>
    );
  }

  return (
    <div style={{ position: "relative", flex: 1, background: "#000000" }}>
      <div
        ref={pages}
        data-testid="image-pages"
        onScroll={(event) => {
          // Rounding switches the index halfway between two pages: at a width of 390, a scroll of
          // 200 already gives 1. The lower bound of 1 avoids dividing by zero while the element
          // has no width.
          const element = event.currentTarget;
          const index = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
          if (index !== currentIndex) setCurrentIndex(index);
        }}
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          overflowX: "auto",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
        }}
      >
        {images.map((image, index) => (
          <div
            key={image.url}
            style={{ flex: "0 0 100%", scrollSnapAlign: "center", display: "flex", touchAction: "pan-x pinch-zoom" }}
          >
            <img
              src={image.url}
              alt={`Image ${index + 1}`}
              style={{ width: "100%", height: "100%", objectFit: "contain" }}
            />
          </div>
        ))}
      </div>
      <ScrollTo pages={pages} index={shown} />
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          display: "flex",
          padding: "max(8px, env(safe-area-inset-top)) 8px 8px",
          background: "rgba(0, 0, 0, 0.5)",
          boxShadow: "0 5px 10px rgba(0, 0, 0, 0.4)",
          color: "#FFFFFF",
        }}
      >
        <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop(undefined, route)}>
          <ZNIcon icon={MaterialIcons.arrowBack} />
        </IconButton>
        <div style={{ flex: 1 }} />
        <IconButton color="inherit" aria-label="Delete image" onClick={deleteImage}>
          <ZNIcon icon={MaterialIcons.deleteOutline} />
        </IconButton>
        <div style={{ width: 8 }} />
        <IconButton color="inherit" aria-label="Add images" onClick={() => void openImagePicker()}>
          <ZNIcon icon={MaterialIcons.addPhotoAlternate} />
        </IconButton>
      </div>
      <div
        data-testid="image-page-indicator"
        style={{
          position: "absolute",
          bottom: 24,
          left: "50%",
          transform: "translateX(-50%)",
          color: "#FFFFFF",
          background: "rgba(0, 0, 0, 0.7)",
          borderRadius: 8,
          padding: "8px 16px",
          whiteSpace: "nowrap",
        }}
      >
        {shown + 1} of {images.length}
      </div>
      <Fab
        color="secondary"
        aria-label="Submit"
        onClick={submit}
        style={{ position: "absolute", right: 16, bottom: 16, width: 56, height: 56 }}
      >
        <ZNIcon icon={MaterialIcons.check} />
      </Fab>
      {loading && <ZNLoadingLayout label="Loading images" dimmed />}
      {snackbar.view}
    </div>
  );
}

/** Keeps the shown page in view after a delete or a new pick moved the index. */
function ScrollTo({ pages, index }: { pages: React.RefObject<HTMLDivElement | null>; index: number }) {
  useEffect(() => {
    const element = pages.current;
    if (!element) return;
    const left = index * element.clientWidth;
    // After a swipe the scroller is already at its page, and the tolerance of one pixel absorbs
    // fractional scroll positions. A missing `scrollTo` is skipped, as in a DOM without layout.
    if (Math.abs(element.scrollLeft - left) > 1) element.scrollTo?.({ left });
  }, [pages, index]);
  return null;
}
