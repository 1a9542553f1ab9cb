/*
 * Runs the app's start-up and then shows a page for trying the players, dialog pages, drawer and
 * contact launcher by hand or from automated journeys. Query parameters choose the platform,
 * clips, captions and start position. The object on window is the channel to the outside: journeys
 * read scans and submitted files from it and call functions that the page installs there. It is
 * created before start-up begins, and the content is rendered only after start-up succeeds, so the
 * content can rely on it.
 */
import Button from "@mui/material/Button";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { swapLauncher, type LauncherApi } from "@device/launcher";
import { swapPlatformKind, type PlatformKindName } from "@device/platform_kind";
import { wakeLock } from "@device/wake_lock";
import { startApp } from "@app/start_app";
import { VideoMessage } from "@app/chatbot/message_renderers/video_message";
import { PositionInfo } from "@app/chatbot/history_item";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { useNavigator } from "@app/router/zn_navigator_view";
import { PlaydeckController } from "@app/playdeck/playdeck_controller";
import { Playdeck } from "@app/playdeck/playdeck_player";
import { loadSubRip } from "@app/playdeck/sub_rip";
import { VideoController } from "@app/playdeck/video_controller";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { ZNImageSubmitDialog, ZNImageSubmitDialogArguments } from "../app/dialog_pages/zn_image_submit_dialog";
import { ZNQrScanDialog, ZNQrScanDialogArguments } from "../app/dialog_pages/zn_qr_scan_dialog";
import { VideoSubtitle } from "../general/video_subtitle/video_subtitle";
import { VideoSubtitlesController } from "../general/video_subtitle/video_subtitles_controller";
import { launchContact } from "../launch_contact";
import { QuickScaffold, ZNScaffold } from "../quick_scaffold";
import { useDrawerController, ZNDrawer, ZNDrawerController } from "../zn_drawer";
import { ZNLoadingLayout } from "../zn_loading_layout";

/** What journeys read and steer from outside the page. */
interface PeripheryHooks {
  /**
   * Texts in the order they were scanned, repeats included.
   */
  scans: string[];
  /** When set, each scan waits for it (a journey holds or fails calls). */
  onScan?: (text: string) => Promise<void>;
  /**
   * Stays undefined until the first submission; each later one replaces the list.
   */
  submitted?: Array<{ name: string; size: number }>;
  /** Pushes a plain page from outside, also while a full-screen layer covers the buttons. */
  pushPage?: () => void;
  /** What a lesson page does when its video ends. */
  exitFullScreen?: () => void;
  /** Benchmarks: milliseconds from opening a player page to its first frame, and of one seek. */
  measurePlayer?: (src: string) => Promise<{ firstFrame: number; seek: number }>;
}

declare global {
  interface Window {
    znPeriphery?: PeripheryHooks;
  }
}

/**
 * Reports that nothing can be opened, which lets the contact flow be tried as on a device without
 * suitable apps.
 */
const refusingLauncher: LauncherApi = { canOpen: async () => false, open: async () => {} };

/** Development page of the periphery: a lesson-style player, a chat video, and the dialog pages. */
export function PeripheryDevPage({ params }: { params: URLSearchParams }) {
  // Three states in one value: undefined while starting, true once started, and a string holding
  // the error when start-up failed.
  const [ready, setReady] = useState<string | true | undefined>(undefined);
  useEffect(() => {
    const platform = params.get("platform");
    // Swapped before startApp, so start-up already runs with the chosen platform. The cast checks
    // nothing: the parameter must be a valid kind name.
    if (platform) swapPlatformKind({ kind: () => platform as PlatformKindName });
    // Keeps an object that a journey has put there beforehand, for example with onScan already
    // set.
    window.znPeriphery ??= { scans: [] };
    startApp().then(
      () => setReady(true),
      (error: unknown) => setReady(String(error)),
    );
  }, [params]);
  if (ready === undefined) return <ZNLoadingLayout label="Starting" />;
  if (ready !== true) return <QuickScaffold title="Periphery" body={<p>Start-up failed: {ready}</p>} />;
  return <PeripheryContent params={params} />;
}

function resolve(link: string): string {
  return FirebaseStorageUtils.parseUri(link);
}

function PeripheryContent({ params }: { params: URLSearchParams }) {
  const navigator = useNavigator();
  useEffect(() => {
    // The assertion holds because PeripheryDevPage creates the object before start-up, and this
    // component appears only after it. The functions are set again if the navigator changes, so
    // they do not push onto an old one.
    window.znPeriphery!.pushPage = () => pushPlainPage(navigator);
    window.znPeriphery!.measurePlayer = (src) => measurePlayer(navigator, src);
  }, [navigator]);
  // One link feeds both players: the lesson player gets it resolved to an address, while the chat
  // message receives it as written.
  const video = params.get("video") ?? "gcs:///content/dev/lesson_clip.webm";
  const captions = params.get("captions");
  return (
    <ZNScaffold title="Periphery">
      <div style={{ padding: 8, display: "flex", flexDirection: "column", gap: 8 }}>
        {params.get("lesson") !== "0" && (
          <LessonPlayer
            src={resolve(video)}
            captions={captions ? resolve(captions) : undefined}
            startAt={Number(params.get("startAt") ?? 0)}
          />
        )}
        {params.get("chat") === "1" && (
          <div data-testid="chat-video">
            <VideoMessage direction="received" message={video} positionInfo={new PositionInfo(false, 0, 1)} />
          </div>
        )}
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          <Button variant="outlined" onClick={() => pushPlainPage(navigator)}>
            Push a page
          </Button>
          <Button variant="outlined" onClick={() => pushQrScanner(navigator)}>
            Scan QR
          </Button>
          <Button variant="outlined" onClick={() => pushImageSubmit(navigator)}>
            Submit images
          </Button>
          <Button variant="outlined" onClick={() => pushDrawerPage(navigator)}>
            Drawer page
          </Button>
          <Button variant="outlined" onClick={() => void contactMentor(navigator, false)}>
            Contact mentor
          </Button>
          <Button variant="outlined" onClick={() => void contactMentor(navigator, true)}>
            Contact mentor, no apps
          </Button>
        </div>
        <SubmittedList />
      </div>
    </ZNScaffold>
  );
}

/** As a lesson page uses the player: autoplay from a start position, captions, the screen kept on. */
function LessonPlayer({ src, captions, startAt }: { src: string; captions?: string; startAt: number }) {
  const [playdeck, setPlaydeck] = useState<PlaydeckController | null>(null);
  // Made once and kept when the player is replaced, so the overlay and the listeners share one
  // controller for the component's whole life.
  const subtitles = useMemo(() => new VideoSubtitlesController(), []);
  useEffect(() => {
    // Held for as long as this player exists; the cleanup releases it, otherwise the screen would
    // stay on after leaving.
    const hold = wakeLock().acquire();
    const player = new VideoController(src);
    // The player knows the current caption and the overlay draws it; this listener carries the
    // text from one to the other.
    const stopCaptions = player.addListener(() => subtitles.setCaption(player.value.caption));
    // Captions load beside the video and do not delay it. If they fail, the error is logged and
    // the video plays without them.
    if (captions) {
      loadSubRip(captions).then(
        (cues) => player.setClosedCaptions(cues),
        (error: unknown) => console.error(error),
      );
    }
    const controller = new PlaydeckController({
      videoPlayerController: player,
      aspectRatio: 16 / 9,
      autoPlay: true,
      startAt,
      allowedScreenSleep: false,
      overlay: <VideoSubtitle aspectRatio={16 / 9} controller={subtitles} />,
      deviceOrientationsAfterFullScreen: ["portrait"],
      controlsVisibilityChanged: subtitles.setControlsVisible,
    });
    // Any notification from the controller marks the controls as hidden for the subtitles.
    const stopFullScreen = controller.addListener(() => subtitles.setControlsVisible(false));
    setPlaydeck(controller);
    window.znPeriphery!.exitFullScreen = () => controller.exitFullScreen();
    // Runs on unmount and also before a new player is built when src, captions or startAt changes.
    // The listeners go first, so disposing of the player cannot reach the subtitles, and clearing
    // the state takes the old Playdeck off the page.
    return () => {
      stopCaptions();
      stopFullScreen();
      player.dispose();
      hold.release();
      setPlaydeck(null);
    };
  }, [src, captions, startAt, subtitles]);
  return <div data-testid="lesson-video">{playdeck && <Playdeck controller={playdeck} />}</div>;
}

function SubmittedList() {
  const [, setTick] = useState(0);
  useEffect(() => {
    // The submitted list lives on window, where a change does not make React render. The changing
    // tick forces a fresh read four times a second.
    const timer = setInterval(() => setTick((n) => n + 1), 250);
    return () => clearInterval(timer);
  }, []);
  const submitted = window.znPeriphery?.submitted;
  if (!submitted) return null;
  return <p data-testid="submitted">Submitted: {submitted.map((file) => file.name).join(", ")}</p>;
}

/**
 * Hears only events still to come, so it must be called before the action that triggers the event.
 * The promise has no failure path and simply waits.
 */
function once(element: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve) => element.addEventListener(event, () => resolve(), { once: true }));
}

/**
 * Opens a real player page, times it and closes it again. The first-frame figure starts before the
 * controller is created, so it includes building the player and pushing the page as well as
 * loading.
 */
async function measurePlayer(navigator: ZNNavigator, src: string): Promise<{ firstFrame: number; seek: number }> {
  const started = performance.now();
  const video = new VideoController(src);
  // Listening starts before the page is pushed; waiting only afterwards could miss a clip that
  // loads quickly.
  const loaded = once(video.element, "loadeddata");
  const playdeck = new PlaydeckController({
    videoPlayerController: video,
    aspectRatio: 16 / 9,
    autoPlay: true,
    deviceOrientationsAfterFullScreen: ["portrait"],
  });
  void navigator.push(() => <Playdeck controller={playdeck} />, { name: "dev/bench-player" });
  await loaded;
  const firstFrame = performance.now() - started;
  const seekStarted = performance.now();
  // Registered before seekTo for the same reason. The seek time ends when both the controller's
  // promise and the element's own event have arrived.
  const seeked = once(video.element, "seeked");
  await video.seekTo(15_000);
  await seeked;
  const seek = performance.now() - seekStarted;
  // The page goes first, so the video is not disposed of while its player is still the top page.
  navigator.pop();
  video.dispose();
  return { firstFrame, seek };
}

function pushPlainPage(navigator: ZNNavigator): void {
  void navigator.push(() => <QuickScaffold title="Pushed page" body={<p>Above the player</p>} />, {
    name: "dev/pushed",
  });
}

function pushQrScanner(navigator: ZNNavigator): void {
  const hooks = (window.znPeriphery ??= { scans: [] });
  const args = new ZNQrScanDialogArguments("Scan a Zanthe QR code", async (text) => {
    // Recorded before the hook is awaited, so a scan that a journey holds or fails still shows up
    // in the list. The hook is looked up at each scan and may be set after the scanner has opened.
    hooks.scans.push(text);
    await hooks.onScan?.(text);
  });
  void navigator.push(() => <ZNQrScanDialog arguments={args} />, { kind: "dialogPage", name: "ZNQrScanDialog" });
}

function pushImageSubmit(navigator: ZNNavigator): void {
  const args = new ZNImageSubmitDialogArguments((files) => {
    const hooks = (window.znPeriphery ??= { scans: [] });
    // Keeps only name and size, plain values that a journey can read from outside the page.
    hooks.submitted = files.map((file) => ({ name: file.name, size: file.size }));
  }, 5);
  void navigator.push(() => <ZNImageSubmitDialog arguments={args} />, {
    kind: "dialogPage",
    name: "ZNImageSubmitDialog",
  });
}

/**
 * A component of its own because the drawer is found through a hook, which has to run beneath
 * ZNDrawerController. With no controller above it, the button does nothing.
 */
function DrawerMenuButton() {
  const drawer = useDrawerController();
  return (
    <Button color="inherit" onClick={() => drawer?.toggle()}>
      Menu
    </Button>
  );
}

function pushDrawerPage(navigator: ZNNavigator): void {
  // Built once, outside the builder, so the navigator gets the same element each time it asks for
  // the page.
  const page: ReactNode = (
    <ZNDrawerController
      drawer={
        <ZNDrawer
          child={
            <div style={{ padding: 24 }}>
              <p>Drawer content</p>
            </div>
          }
        />
      }
      page={
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <ZNScaffold title="Drawer page" actions={<DrawerMenuButton />}>
            <p style={{ padding: 16 }}>The page in front</p>
          </ZNScaffold>
        </div>
      }
    />
  );
  void navigator.push(() => page, { name: "dev/drawer" });
}

async function contactMentor(navigator: ZNNavigator, refuse: boolean): Promise<void> {
  // With refuse set, the launcher is replaced for this one call only, and the function returned by
  // the swap puts the former one back.
  const undo = refuse ? swapLauncher(refusingLauncher) : undefined;
  try {
    await launchContact(navigator, {
      message: "QPROF:dev123",
      mentorEmail: "mentor@example.org",
      mentorMobile: "+65 9123 4567",
      body: "Please add (two) profiles",
      subject: "Manage Profiles",
    });
  } finally {
    // In finally, so a launch that throws does not leave the refusing launcher in place for later
    // taps.
    undo?.();
  }
}
