/*
 * Stacks three panels that each read their own service stream, so one that is waiting or has
 * failed does not hold back the others. Class lines show the courses an item brings along and wait
 * for a search only where it brings none. Notices pile up in component state for as long as their
 * panel is mounted. The form runs in a frame with the profile's details in its address, while the
 * flag beside it comes from the service and not from the frame.
 */
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { configuredFormHosts } from "../../router/form_address";
import { formAddressWithFields } from "../../pages/typeform_challenge/typeform_address";
import { type StreamState, useStream } from "../../utils/use_stream";
import type { UserProfile } from "../auth/user_profile";
import { type ClassItem, classesService } from "../classes/classes_service";
import { typeformChallengesService } from "../typeform_challenges/typeform_challenges_service";

const box = { padding: 8, borderBottom: "1px solid #ddd", fontFamily: "sans-serif", fontSize: 14 } as const;

/**
 * The classes and the daily challenge on the content development page: the profile's classes with their courses,
 * the unlock notices as they arrive, and the form's attempted flag beside the form stand-in in a frame
 * (`?form=<id>` picks another form).
 */
export function ClassDevSection({ profile }: { profile: UserProfile | null }): ReactNode {
  return (
    <>
      <Classes />
      <Notices />
      {profile ? <DailyChallenge profile={profile} /> : null}
    </>
  );
}

function Classes() {
  // Null counts as still loading, whereas an empty array draws an empty list.
  const classes = useStream(classesService().classes) as StreamState<ClassItem[] | null>;
  return (
    <section style={box} aria-label="Classes">
      <h2 style={{ fontSize: 16 }}>Classes</h2>
      {classes.status === "value" && classes.value ? (
        <ul>
          {classes.value.map((item) => (
            <ClassLine key={item.challengeId} item={item} />
          ))}
        </ul>
      ) : (
        <p>{classes.status === "error" ? `Failed to load classes: ${String(classes.error)}` : "Loading classes"}</p>
      )}
    </section>
  );
}

function ClassLine({ item }: { item: ClassItem }) {
  const [searched, setSearched] = useState<string | null>(null);
  useEffect(() => {
    // An empty array counts as courses too, so such an item waits for no search.
    if (item.relatedTopics) return;
    // Cleared on unmounting or when the item changes, so a search that ends late cannot write its
    // answer here.
    let live = true;
    item.relatedTopicsAsync.then(
      (topics) => live && setSearched(`search: ${topics.map((t) => t.name).join(", ")}`),
      (error: { code?: string }) => live && setSearched(`search failed: ${error.code ?? String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [item]);
  // The prefix keeps the source visible: courses brought by the item read "A, B", and found ones
  // read "search: A, B".
  const courses = item.relatedTopics ? item.relatedTopics.map((t) => t.name).join(", ") : (searched ?? "searching");
  return (
    <li data-testid={`class-${item.challengeId}`}>
      {`${item.challengeId}: ${item.status ?? "unlocked"}, ${item.autoAssigned ? "auto" : "not auto"}, ` +
        `${item.scheduledAt.toISOString()}; courses ${courses}`}
    </li>
  );
}

function Notices() {
  const [notices, setNotices] = useState<string[]>([]);
  useEffect(() => {
    // Only the first listener of the notice hears of a class (the home page listens from start-up), so this shows
    // what every notice leaves: the list of classes not yet opened.
    const listening = classesService().unlockedClassesNotification.subscribe();
    // Adding the second subscription to the first lets the single `unsubscribe` in the cleanup end
    // both.
    listening.add(
      classesService().unacknowledgedChanges.subscribe((fresh) => {
        // Empty lists add no line. The updater form is needed because this effect runs once, and
        // its closure would know only the initial empty array.
        if (fresh.length > 0) setNotices((seen) => [...seen, fresh.map((c) => c.challengeId).join(", ")]);
      }),
    );
    return () => listening.unsubscribe();
  }, []);
  return (
    <section style={box} aria-label="Unlock notices">
      <h2 style={{ fontSize: 16 }}>Unlock notices</h2>
      <ol>
        {notices.map((text, i) => (
          <li key={i}>{`Unlocked: ${text}`}</li>
        ))}
      </ol>
    </section>
  );
}

/** The stand-in's origin among the form hosts: the one on this page's host name. */
function standInOrigin(): string | null {
  const hosts = configuredFormHosts();
  const host = hosts.find((h) => h.split(":")[0] === window.location.hostname) ?? null;
  return host ? `http://${host}` : null;
}

function DailyChallenge({ profile }: { profile: UserProfile }) {
  const formId = useMemo(() => new URLSearchParams(window.location.search).get("form") ?? "shadowquiz", []);
  // Memoised so that `useStream` is handed the same stream on every render and not a new one each
  // time.
  const attempted = useStream(useMemo(() => typeformChallengesService().isChallengeAttempted(formId), [formId]));
  const origin = standInOrigin();
  // The id is encoded so that a slash or question mark in it cannot change the path. With no
  // matching host there is no address, and a line of text takes the frame's place.
  const address = origin
    ? formAddressWithFields(`${origin}/to/${encodeURIComponent(formId)}`, {
        userId: profile.id,
        name: profile.displayName,
        email: profile.account.email,
        phoneNumber: profile.account.phoneNumber,
      })
    : null;
  const flag =
    attempted.status === "value"
      ? String(attempted.value)
      : attempted.status === "error"
        ? `failed: ${(attempted.error as { code?: string }).code ?? String(attempted.error)}`
        : "loading";
  return (
    <section style={box} aria-label="Daily challenge">
      <h2 style={{ fontSize: 16 }}>Daily challenge</h2>
      <p>{`${formId} attempted: ${flag}`}</p>
      {address ? (
        <iframe
          title="Form stand-in"
          src={address}
          sandbox="allow-scripts allow-forms allow-same-origin"
          style={{ width: "100%", height: 320, border: "1px solid #ddd" }}
        />
      ) : (
        <p>No form stand-in among the form hosts</p>
      )}
    </section>
  );
}
