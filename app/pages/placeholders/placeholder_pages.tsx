/*
 * Gives each route a small component that passes its own title and name to one shared layout,
 * along with the route's arguments where there are some. The concept page also has a working Share
 * button, which builds the chapter's address from the id in those arguments.
 */
import type { ReactNode } from "react";
import type { Concept } from "../../api/concepts/concept";
import { appConfig } from "../../app_config";
import { reportUncaught } from "../../report_uncaught";
import { ShareUtils } from "../../utils/share_utils";
import type {
  ConceptPageArguments,
  ConceptVideosPageArguments,
  TypeformChallengePageArguments,
} from "../../router/page_arguments";
import { ZNScaffold } from "../../ui/quick_scaffold";

/** Stand-ins for the screens still to be built: a title bar, the page's name and what its route handed it. */
function PlaceholderPage({
  title,
  name,
  values,
  children,
}: {
  title: ReactNode;
  name: string;
  values?: object;
  children?: ReactNode;
}) {
  // Drops the top-level "parameters" entry and keeps the rest, so { id: "a", parameters: {} }
  // prints with the id alone. A page without values gets null and no block at all, whereas an
  // empty object would still print as {}.
  const shown = values ? Object.fromEntries(Object.entries(values).filter(([key]) => key !== "parameters")) : null;
  return (
    <ZNScaffold title={title}>
      <div style={{ padding: 16 }}>
        <h2 style={{ fontSize: 18, margin: "0 0 8px" }}>{name}</h2>
        {shown ? (
          <pre data-testid="page-arguments" style={{ whiteSpace: "pre-wrap", wordBreak: "break-all" }}>
            {JSON.stringify(shown, null, 2)}
          </pre>
        ) : null}
        {children}
      </div>
    </ZNScaffold>
  );
}

export const ClassesPage = () => <PlaceholderPage title="Classes" name="ClassesPage" />;
export const ConceptsPage = () => <PlaceholderPage title="Chapters" name="ConceptsPage" />;

export const ConceptPage = ({ args, title }: { args: ConceptPageArguments; concept: Concept; title: ReactNode }) => (
  <PlaceholderPage title={title} name="ConceptPage" values={args}>
    <button type="button" onClick={() => void shareChapter(args.id).catch(reportUncaught)}>
      Share
    </button>
  </PlaceholderPage>
);

/**
 * Returns the promise without catching, which leaves failure to the button: its handler passes a
 * rejection to reportUncaught, since React ignores what a click handler returns.
 */
function shareChapter(id: string): Promise<void> {
  return ShareUtils.share(
    "Here's something cool I'm learning on Zanthe. Check it out!",
    `${appConfig.appDomain}/concepts/${id}`,
    "Here's something cool I'm learning",
  );
}

export const ConceptVideosPage = ({ args }: { args: ConceptVideosPageArguments; concept: Concept }) => (
  <PlaceholderPage title="Videos" name="ConceptVideosPage" values={args} />
);

export const TypeformChallengePage = ({ args }: { args: TypeformChallengePageArguments }) => (
  <PlaceholderPage title="Quizzel Challenge" name="TypeformChallengePage" values={args} />
);
