/*
 * Composes the signed-in home from sections that each decide from stream state whether they have
 * something to show. HomeSections subscribes to the recent chapters once and passes that one state
 * down to the invitation, the recent list and the tiles, while the greeting subscribes to the
 * profile by itself. A section without data renders nothing, so the column closes up around it.
 * Taps leave through the router or open the profile switcher.
 */
import { mdiMenuDown } from "@mdi/js";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import { useMemo, type ReactNode } from "react";
import { authService } from "@app/api/auth/auth_service";
import { conceptActivity } from "@app/api/concepts/concept_activity";
import type { ConceptItem } from "@app/api/concepts/concept_item";
import { useLogged } from "@app/auth/use_logged";
import { AbilityScore } from "@app/pages_common/ability_score";
import { ConceptItemsHListView } from "@app/pages_common/concept_item_view";
import { openProfileSwitcher } from "@app/pages_common/lazy_openers";
import { routerService } from "@app/router/router_service";
import { useNavigator } from "@app/router/zn_navigator_view";
import { ResponsiveValues } from "@app/ui/responsive_utils";
import { ZNConstrainWidth } from "@app/ui/zn_constrain_width";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import { ZNColors } from "@app/ui/theme";
import { ZNHighlight } from "@app/ui/zn_highlight";
import { ZNIcon } from "@app/ui/zn_icon";
import { ZNQuizzelHero } from "@app/ui/zn_quizzel_hero";
import { type StreamState, useStream } from "@app/utils/use_stream";
import { HOME_TEXTS } from "./home_texts";

/**
 * Built once for the module, so each render passes the same object.
 */
const contentWidth = new ResponsiveValues({ tablet: 600, desktop: 600 });

type RecentState = StreamState<ConceptItem[]>;

/** The recent chapters; each read of them builds its own listeners, so the sections share one. */
function useRecent(): RecentState {
  // The empty dependency list keeps the first stream for as long as the component stays mounted;
  // reading it on each render would hand useStream a new one every time.
  const recent = useMemo(() => conceptActivity().recent, []);
  return useStream(recent);
}

/** The number of recent chapters once known. */
function recentCount(recent: RecentState): number | null {
  // Null stands for each state other than a loaded list, so a caller that compares with 0 matches
  // a loaded, empty list alone. A failed load gives null, and neither the invitation nor the
  // highlight appears.
  return recent.status === "value" ? recent.value.length : null;
}

/** "Hi" and the profile's name, which opens the profile switcher; its skill level beside, when it has one. */
export function WelcomeHero() {
  const navigator = useNavigator();
  const profile = useStream(authService().currentProfile);
  useLogged("Failed to load the profile", profile);
  // Waiting, failure and a null profile all end here. The return has to stay below the hooks,
  // because React needs the same hooks in the same order on each render.
  if (profile.status !== "value" || !profile.value) return null;
  const current = profile.value;
  // The minWidth of 0 lets the flex children shrink below the width of their text; without it a
  // long name would widen the row instead of ending in an ellipsis. The score is compared with
  // null rather than tested for truth, so a score of 0 still shows.
  return (
    <div data-testid="welcome-hero" style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0, borderLeft: `4px solid ${current.color.toCss()}`, paddingLeft: 12 }}>
        <div>Hi</div>
        <ButtonBase
          aria-label={`Switch profile, ${current.displayName}`}
          onClick={() => openProfileSwitcher(navigator)}
          sx={{ display: "flex", width: "100%", justifyContent: "flex-start", minHeight: 48, borderRadius: 1 }}
        >
          <span
            data-testid="welcome-name"
            style={{
              fontSize: 24,
              fontWeight: 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              minWidth: 0,
            }}
          >
            {current.displayName}
          </span>
          <ZNIcon icon={mdiMenuDown} />
        </ButtonBase>
      </div>
      {current.abilityScore != null && <AbilityScore score={current.abilityScore} caption="Skill Level" />}
    </div>
  );
}

/** The tutor's invitation to pick a first course, while no chapter has been opened. */
export function CoursesDiscovery({ recent }: { recent: RecentState }) {
  if (recentCount(recent) !== 0) return null;
  return (
    <div data-testid="courses-discovery">
      <ZNQuizzelHero>
        <ZNMarkdownBody data={HOME_TEXTS.coursesDiscovery} />
      </ZNQuizzelHero>
    </div>
  );
}

/** The chapters opened last, newest first. */
export function RecentConceptActivity({ recent }: { recent: RecentState }) {
  // Comes before the early return so that it also receives the failed state, for which the section
  // itself shows nothing.
  useLogged("Failed to load recent activity", recent);
  if (recent.status !== "value" || recent.value.length === 0) return null;
  return (
    <section aria-label="Recent Activity" data-testid="recent-activity">
      <div style={{ fontWeight: 700, letterSpacing: 1, margin: "8px 0" }}>{"Recent Activity".toUpperCase()}</div>
      <ConceptItemsHListView items={recent.value} spacing={16} />
    </section>
  );
}

/** A large tile: a round picture beside the title; "Start Here" glows around it when highlighted. */
export function ContentTile({
  image,
  title,
  dark = false,
  highlight = false,
  onTap,
}: {
  image: ReactNode;
  title: string;
  dark?: boolean;
  highlight?: boolean;
  /**
   * Without a handler the tile is a plain card, with no button around its content.
   */
  onTap?: () => void;
}) {
  // The same two colours swap roles: front paints the card and back the circle behind the picture.
  // With dark set, the card takes primaryLight and the circle primary.
  const [front, back] = dark ? [ZNColors.primaryLight, ZNColors.primary] : [ZNColors.primary, ZNColors.primaryLight];
  const content = (
    <div style={{ display: "flex", alignItems: "center", gap: 16, padding: "0 24px", height: "100%", width: "100%" }}>
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: 36,
          background: back,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        {image}
      </div>
      <span style={{ color: "#FFFFFF", fontSize: 22, fontWeight: 600 }}>{title}</span>
    </div>
  );
  // The button fills the whole card, so a tap beside the title counts as well as one on it.
  const card = (
    <Card data-testid="content-tile" sx={{ height: 120, background: front, borderRadius: "12px", display: "flex" }}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ width: "100%", height: "100%", justifyContent: "flex-start" }}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Card>
  );
  if (!highlight) return card;
  return (
    <ZNHighlight label={<span style={{ color: "#FFFFFF", fontSize: 12, fontWeight: 700 }}>Start Here</span>}>
      {card}
    </ZNHighlight>
  );
}

/**
 * The signed-in home: greeting, course invitation, recent chapters and the two tiles. The tiles wait for the recent
 * chapters: the sections above them come with those, and would push a tile away under a finger about to tap it.
 */
export function HomeSections() {
  const recent = useRecent();
  const open = (path: string) => void routerService().navigate(path);
  // The tiles ask for "not waiting" instead of "value", so a failed load still leaves both ways
  // onward; the highlight is then off. With a loaded, empty list the invitation and the glow on
  // "Courses" appear together.
  return (
    <ZNConstrainWidth maxWidth={contentWidth}>
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 16 }}>
        <WelcomeHero />
        <CoursesDiscovery recent={recent} />
        <RecentConceptActivity recent={recent} />
        {recent.status !== "waiting" && (
          <>
            <ContentTile
              image={<img src="/assets/library.png" alt="" width={40} height={40} style={{ objectFit: "cover" }} />}
              title="Courses"
              highlight={recentCount(recent) === 0}
              onTap={() => open("/concepts")}
            />
            <ContentTile
              image={<img src="/assets/classes.png" alt="" width={50} height={50} style={{ objectFit: "cover" }} />}
              title="Challenges"
              dark
              onTap={() => open("/classes")}
            />
          </>
        )}
      </div>
    </ZNConstrainWidth>
  );
}
