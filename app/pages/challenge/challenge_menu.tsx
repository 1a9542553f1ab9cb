/*
 * Offers the extras of a started challenge and opens the chosen one on the navigator. A fixed
 * table holds each entry's label, picture and opening function; the state decides which of them
 * are shown. ChallengeMenu passes the filtered entries to a bar or a popup, and both report a
 * choice through the same callback, so the two forms differ in looks and not in what they open.
 */
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import type { ChallengeState } from "@app/api/challenges/challenge";
import { ConceptItemsBSheet } from "@app/pages_common/concept_item_view";
import { showModalBottomSheet } from "@app/router/overlays";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { useNavigator } from "@app/router/zn_navigator_view";
import { ZNMarkdownViewDialog, ZNMarkdownViewDialogArguments } from "@app/ui/app/dialog_pages/zn_markdown_view_dialog";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { useStream } from "@app/utils/use_stream";
import { CriticReview } from "./critic_review";

export const ChallengeMenuDisplayMode = { Bar: "bar", Popup: "popup" } as const;
/**
 * Shares its name with the constant above and stands for the union of its values, "bar" or
 * "popup".
 */
export type ChallengeMenuDisplayMode = (typeof ChallengeMenuDisplayMode)[keyof typeof ChallengeMenuDisplayMode];

interface MenuEntry {
  /**
   * Serves as the React key and as the number that challengeMenuEntries tests, so it must be
   * unique.
   */
  value: 0 | 1 | 2;
  label: string;
  picture: string;
  open: (navigator: ZNNavigator, state: ChallengeState) => void;
}

/**
 * The order here is the order on screen. The opening functions are declared further down, which
 * works because function declarations are hoisted.
 */
const ENTRIES: readonly MenuEntry[] = [
  { value: 0, label: "Picture Puzzle", picture: "/assets/picture_puzzle.png", open: openPuzzle },
  { value: 1, label: "Related Chapters", picture: "/assets/library.png", open: openRelatedChapters },
  { value: 2, label: "Critic Review", picture: "/assets/critic_review.png", open: openCriticReview },
];

/** The entries a state shows: the puzzle always, the chapters when there are any, the review once it exists. */
export function challengeMenuEntries(state: ChallengeState): readonly MenuEntry[] {
  // An entry with a new value stays hidden until it gets a condition of its own here. The loose
  // comparison with null also covers a state without an attempt. With two related chapters and no
  // review, for example, entries 0 and 1 remain.
  return ENTRIES.filter(
    (entry) =>
      entry.value === 0 ||
      (entry.value === 1 && state.data.hasRelatedConcepts) ||
      (entry.value === 2 && state.attempt?.criticReview != null),
  );
}

function openPuzzle(navigator: ZNNavigator, state: ChallengeState): void {
  // A challenge without a puzzle text opens the page with an empty body.
  const args = new ZNMarkdownViewDialogArguments("Picture Puzzle", state.data.puzzle ?? "", true);
  void navigator.push(() => <ZNMarkdownViewDialog arguments={args} />, { kind: "dialogPage", name: "Picture Puzzle" });
}

function openRelatedChapters(navigator: ZNNavigator, state: ChallengeState): void {
  // The sheet gets the state as it was at the click, but follows the list of chapters itself while
  // it is open.
  void showModalBottomSheet(navigator, () => <RelatedChaptersSheet state={state} />);
}

function openCriticReview(navigator: ZNNavigator, state: ChallengeState): void {
  void showModalBottomSheet(navigator, () => <CriticReview state={state} />);
}

/**
 * Subscribes to the related chapters only while the sheet is mounted. Until the first value
 * arrives it shows an empty list without an error, and a failure replaces the items with the
 * message.
 */
function RelatedChaptersSheet({ state }: { state: ChallengeState }) {
  const items = useStream(state.data.relatedConceptItems);
  const failure = items.status === "error" ? items.error : null;
  // Logging in an effect that depends on the error writes it once per failure and not on each
  // render.
  useEffect(() => {
    if (failure) console.error("Loading the related chapters failed", failure);
  }, [failure]);
  return (
    <ConceptItemsBSheet
      title="Related Chapters"
      errorMessage={failure ? "Failed to retrieve related chapters" : null}
      items={items.status === "value" ? items.value : []}
    />
  );
}

/**
 * A started challenge's extras: the puzzle text, the related chapters and, once reviewed, the critic review; as a
 * bar of picture buttons under the name, or as a three-dot menu in a title bar.
 */
export function ChallengeMenu({ state, mode }: { state: ChallengeState; mode: ChallengeMenuDisplayMode }) {
  // Taken during render because hooks can't be called in the click handlers that use it.
  const navigator = useNavigator();
  const entries = challengeMenuEntries(state);
  return mode === ChallengeMenuDisplayMode.Bar ? (
    <MenuBar entries={entries} onSelect={(entry) => entry.open(navigator, state)} />
  ) : (
    <MenuPopup entries={entries} onSelect={(entry) => entry.open(navigator, state)} />
  );
}

/**
 * Draws the entries as equally spaced picture buttons. The pictures have an empty alt text because
 * the button's label already names the entry, and captions are cut after two lines.
 */
function MenuBar({ entries, onSelect }: { entries: readonly MenuEntry[]; onSelect: (entry: MenuEntry) => void }) {
  const theme = useTheme();
  return (
    <div
      role="menubar"
      aria-label="Challenge menu"
      style={{
        display: "flex",
        justifyContent: "space-evenly",
        background: theme.palette.primary.light,
        color: "#FFFFFF",
        padding: "8px 0",
      }}
    >
      {entries.map((entry) => (
        <ButtonBase
          key={entry.value}
          role="menuitem"
          aria-label={entry.label}
          onClick={() => onSelect(entry)}
          sx={{ display: "flex", flexDirection: "column", gap: 0.5, padding: 1, borderRadius: 2, width: 104 }}
        >
          <img src={entry.picture} alt="" width={40} height={40} />
          <span
            style={{
              fontSize: 12,
              textAlign: "center",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {entry.label}
          </span>
        </ButtonBase>
      ))}
    </div>
  );
}

function MenuPopup({ entries, onSelect }: { entries: readonly MenuEntry[]; onSelect: (entry: MenuEntry) => void }) {
  // The clicked button is both the place the menu hangs from and the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Challenge menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <ZNIcon icon={MaterialIcons.moreVert} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              // Closes the menu before the entry pushes its page or sheet, so that it isn't left
              // open behind it.
              setAnchor(null);
              onSelect(entry);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
