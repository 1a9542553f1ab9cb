/*
 * Plays the video steps of one concept as a playlist, with the player on top and tappable rows
 * below. The page owns the selected step id and shares it through a context, so a row and the
 * player's next control change the same state. A new id remounts the player; the one going away
 * hands over its position, which is kept in the common box and read when that video comes back.
 * The end of a video may open a one-time chat, which is closed when the video or the page goes
 * away.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import IconButton from "@mui/material/IconButton";
import { firstValueFrom } from "rxjs";
import { appConfig } from "@app/app_config";
import { authService } from "@app/api/auth/auth_service";
import type { Concept } from "@app/api/concepts/concept";
import type { ConceptData } from "@app/api/concepts/concept_data";
import { VideoStep } from "@app/api/concepts/concept_data";
import { Chat } from "@app/chatbot/chat";
import { OverlayChatView } from "@app/chatbot/overlay_chat_view";
import { PromptKey } from "@app/chatbot/prompt_key";
import { openQrScanDeepLinker } from "@app/pages_common/qr_scan_deep_linker";
import { VideoPlayer } from "@app/pages_common/video_player";
import type { ConceptVideosPageArguments } from "@app/router/page_arguments";
import { useNavigator, useWillPop } from "@app/router/zn_navigator_view";
import { confirmScopePop } from "@app/ui/confirm_scope_pop";
import { ZNScaffold } from "@app/ui/quick_scaffold";
import { ZNErrorLayout } from "@app/ui/zn_hint_layout";
import { ZNColors } from "@app/ui/theme";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { KistUtils } from "@app/utils/kist_utils";
import { useStream } from "@app/utils/use_stream";
import { conceptVideosOverlayChat } from "./concept_videos_flow";

const RESUME_PREFIX = "conceptViewsPage.";
const SHOW_CHAT_KEY = "conceptViewsPage.showChat";
/**
 * Longest key that resumeAtKey hands to the box. The prefix takes 17 of the 255 characters, which
 * leaves 238 for the address.
 */
const MAX_BOX_KEY = 255;
/**
 * Row height in pixels, borders included. The opening scroll multiplies it by the row index, so
 * rows of another height would make it stop at the wrong place.
 */
export const ROW_HEIGHT = 80;
const SCROLL_MS = 1000;

interface PageController {
  selectedStepId: string;
  setSelectedStepId: (id: string) => void;
}

const PageControllerContext = createContext<PageController | null>(null);

function usePageController(): PageController {
  const controller = useContext(PageControllerContext);
  if (!controller) throw new Error("usePageController outside the playlist page");
  return controller;
}

/**
 * Shared by all calls, so the warning appears once and not on each read and write of a long
 * address.
 */
let loggedLongKey = false;

/** The box key of a video's position on this device; an address too long for a key keeps none. */
export function resumeAtKey(address: string): string | null {
  const key = RESUME_PREFIX + address;
  if (key.length <= MAX_BOX_KEY) return key;
  if (!loggedLongKey) {
    loggedLongKey = true;
    console.warn("A video address is too long to keep its position on this device");
  }
  return null;
}

/**
 * Start position for a video: 0 when there is no key, no stored value, or one that is not a finite
 * number of at least 0. A stored 42 gives 42; a stored -3 gives 0.
 */
export function readResumeAt(address: string): number {
  const key = resumeAtKey(address);
  if (key === null) return 0;
  const value = KistUtils.commonBox.get(key);
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Takes the position a player reports when it is disposed, rounded to a whole number: 12.6 is kept
 * as 13. Nobody waits for the write, so its failure is caught here and only logged.
 */
function storeResumeAt(address: string, position: number): void {
  const key = resumeAtKey(address);
  if (key === null) return;
  KistUtils.commonBox.put(key, Math.round(position)).catch((error: unknown) => console.error(error));
}

/** The playlist's one-time chat opens after an end only for a visitor who is not signed in. */
export async function maybeOpenConceptVideosChat(): Promise<void> {
  // A box without this key counts as chat not yet shown.
  if (KistUtils.commonBox.get<boolean>(SHOW_CHAT_KEY, true as boolean) === false) return;
  if (conceptVideosOverlayChat.current) return;
  // Waits for the first profile result. A failed one ends the function too, and as the flag is
  // still unset, the next video end tries again.
  const profile = await firstValueFrom(authService().currentProfile);
  if (!profile.ok || profile.value !== null) return;
  const chat = new Chat("conceptVideosChat");
  chat.setPrompt(PromptKey.fromString("conceptVideos.start")).catch((error: unknown) => console.error(error));
  conceptVideosOverlayChat.open(chat);
  // Written only after the chat has opened, so a visitor turned away by the checks above does not
  // use up the one showing.
  await KistUtils.commonBox.put(SHOW_CHAT_KEY, false);
}

/** The videos of one chapter for whoever scanned its QR code, each resuming where this device left it. */
export function ConceptVideosPage({ args, concept }: { args: ConceptVideosPageArguments; concept: Concept }) {
  const navigator = useNavigator();
  const [selectedStepId, setSelectedStepId] = useState(args.startStepId);
  const state = useStream(concept.state);
  const willPop = useCallback(
    () => confirmScopePop(navigator, "You can return here via the QR code you scanned."),
    [navigator],
  );
  useWillPop(willPop);
  useEffect(() => () => conceptVideosOverlayChat.close(), []);

  let body;
  if (state.status === "error") body = <ZNErrorLayout message="Failed to load videos" />;
  else if (state.status === "waiting") body = <ZNLoadingLayout label="Loading videos" />;
  else body = <PlaylistBody data={state.value.data} selectedStepId={selectedStepId} />;

  // Logged in an effect keyed on the state, so a render with the same state object logs nothing.
  useEffect(() => {
    if (state.status === "error") console.error(state.error);
  }, [state]);

  return (
    <ZNScaffold
      title={appConfig.appTitle ?? "Zanthe"}
      actions={
        <IconButton color="inherit" aria-label="Scan QR code" onClick={() => void openQrScanDeepLinker(navigator)}>
          <ZNIcon icon={MaterialIcons.qrcodeScan} />
        </IconButton>
      }
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <PageControllerContext.Provider value={{ selectedStepId, setSelectedStepId }}>
        {body}
      </PageControllerContext.Provider>
      <OverlayChatView controller={conceptVideosOverlayChat} />
    </ZNScaffold>
  );
}

/**
 * Keeps the order of the steps and drops other kinds, so indexes count videos: for one other step
 * followed by two videos, the last video has index 1.
 */
function videoSteps(data: ConceptData): VideoStep[] {
  return data.steps.filter((step): step is VideoStep => step instanceof VideoStep);
}

/**
 * Looks the step up by id on each render, so newer data can shift its index without changing the
 * selection. An id without a video step shows the error in place of both player and list; the last
 * video gets null as its next step.
 */
function PlaylistBody({ data, selectedStepId }: { data: ConceptData; selectedStepId: string }) {
  const steps = videoSteps(data);
  const index = steps.findIndex((step) => step.id === selectedStepId);
  if (index < 0) return <ZNErrorLayout message="Video not found" />;
  const step = steps[index]!;
  // The key ties the player to one step. Without it, a new id would reuse the old VideoView with
  // the address and start position it read at mount.
  return (
    <>
      <VideoView key={step.id} videoStep={step} nextStep={steps[index + 1] ?? null} />
      <VideoStepsView data={data} />
    </>
  );
}

function VideoView({ videoStep, nextStep }: { videoStep: VideoStep; nextStep: VideoStep | null }) {
  const { setSelectedStepId } = usePageController();
  const [address] = useState(() => FirebaseStorageUtils.parseUri(videoStep.url));
  // Read once per mount, so a later render does not change the start value of a running player.
  const [startAt] = useState(() => readResumeAt(address));
  useEffect(() => () => conceptVideosOverlayChat.close(), []);
  return (
    <div data-testid="playlist-video" style={{ flex: "none" }}>
      <VideoPlayer
        url={address}
        subtitlesUrl={videoStep.subtitlesUrl}
        startAt={startAt}
        withNext={nextStep !== null}
        onNext={nextStep ? () => setSelectedStepId(nextStep.id) : undefined}
        onEnded={() => void maybeOpenConceptVideosChat().catch((error: unknown) => console.error(error))}
        onDispose={(position) => storeResumeAt(address, position)}
      />
    </div>
  );
}

function VideoStepsView({ data }: { data: ConceptData }) {
  const { selectedStepId } = usePageController();
  const [steps] = useState(() => videoSteps(data));
  const list = useRef<HTMLDivElement>(null);
  const initialIndex = useRef(steps.findIndex((step) => step.id === selectedStepId));

  // Scrolls once to the step the list opened on; later choices do not move it. Index 0 is already
  // at the top. For index 3 the target is 240: starting from 0, after half of SCROLL_MS t is 0.5,
  // the eased share is 1 - 0.125 = 0.875, and scrollTop is 210.
  useEffect(() => {
    const element = list.current;
    if (!element || initialIndex.current <= 0) return;
    const target = ROW_HEIGHT * initialIndex.current;
    const from = element.scrollTop;
    const started = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const t = Math.min(1, (now - started) / SCROLL_MS);
      // Ease out: fast first, settling at the row.
      element.scrollTop = from + (target - from) * (1 - Math.pow(1 - t, 3));
      // Keeps the id of the newest request, the one the cleanup has to cancel when the list
      // unmounts during the scroll.
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div ref={list} data-testid="video-steps" role="list" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {steps.map((step) => (
        <VideoStepView key={step.id} step={step} isSelected={step.id === selectedStepId} />
      ))}
    </div>
  );
}

function VideoStepView({ step, isSelected }: { step: VideoStep; isSelected: boolean }) {
  const { setSelectedStepId } = usePageController();
  // The border-box sizing keeps the row at exactly ROW_HEIGHT. An unselected row has transparent
  // borders of the same width, so selecting it does not shift its content.
  return (
    <div
      role="listitem"
      aria-current={isSelected ? "true" : undefined}
      data-testid="video-step-row"
      onClick={() => setSelectedStepId(step.id)}
      style={{
        height: ROW_HEIGHT,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: "0 16px",
        cursor: "pointer",
        borderTop: isSelected ? `1px solid ${ZNColors.accent}` : "1px solid transparent",
        borderBottom: isSelected ? `1px solid ${ZNColors.accent}` : "1px solid transparent",
        background: isSelected ? "#FFF3E0" : undefined,
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: 28,
          overflow: "hidden",
          flex: "none",
          background: isSelected ? "#FFC107" : "#EEEEEE",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img src="assets/video.png" alt="" width={40} height={40} />
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          textOverflow: "ellipsis",
        }}
      >
        {step.name}
      </div>
    </div>
  );
}
