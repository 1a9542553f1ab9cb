/*
 * Lists courses from the topics stream as buttons and reports the user's choice through onDone.
 * While the stream waits or after it fails, a loading or error layout takes the place of the whole
 * dialog content, title and close button included. The component closes nothing itself; the caller
 * does that when onDone is called.
 */
import { mdiClose } from "@mdi/js";
import ButtonBase from "@mui/material/ButtonBase";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useEffect } from "react";
import { topicsService } from "@app/api/topics/topics_service";
import type { TopicItem } from "@app/api/topics/topic_item";
import { ZNErrorLayout } from "@app/ui/zn_hint_layout";
import { ZNIcon } from "@app/ui/zn_icon";
import { ZNImage } from "@app/ui/zn_image";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { useStream } from "@app/utils/use_stream";

/** The courses to choose from (those the caller's test keeps); the dialog ends with the chosen one. */
export function TopicSelectDialog({
  title,
  showCloseButton = false,
  message,
  filter,
  onDone,
}: {
  title: string;
  showCloseButton?: boolean;
  message?: string;
  /**
   * Without a filter, every course is listed. It runs again on each render, so it should be cheap
   * and free of side effects.
   */
  filter?: (topic: TopicItem) => boolean;
  /**
   * Called with the topic when a row is clicked and with nothing from the close button, so
   * undefined means that no course was chosen.
   */
  onDone: (topic?: TopicItem) => void;
}) {
  const topics = useStream(topicsService().topics);
  // Reduced to the error itself so that the effect below has a stable dependency: it is null in
  // the other states.
  const failure = topics.status === "error" ? topics.error : null;
  // Logs from an effect and not during render, so a rerender with the same error does not log it
  // again. It has to stay above the early returns, because React needs the same hooks to run in
  // the same order on every render.
  useEffect(() => {
    if (failure) console.error("Loading the courses failed", failure);
  }, [failure]);
  if (topics.status === "error") return <ZNErrorLayout message="Failed to load progress" />;
  if (topics.status === "waiting") return <ZNLoadingLayout label="Loading progress" />;
  // Reached only once the stream has a value. If the filter keeps nothing, the title and message
  // still show, with no rows beneath them.
  const kept = filter ? topics.value.filter(filter) : topics.value;
  return (
    <div role="group" aria-label={title} style={{ minWidth: 280 }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", paddingRight: showCloseButton ? 1 : 3 }}>
        <span style={{ flex: 1 }}>{title}</span>
        {showCloseButton && (
          <IconButton aria-label="Close" onClick={() => onDone()}>
            <ZNIcon icon={mdiClose} />
          </IconButton>
        )}
      </DialogTitle>
      <div style={{ paddingBottom: 16 }}>
        {message !== undefined && <p style={{ textAlign: "center", margin: "0 24px 16px" }}>{message}</p>}
        {kept.map((topic) => (
          <ButtonBase
            key={topic.id}
            onClick={() => onDone(topic)}
            sx={{ display: "flex", width: "100%", justifyContent: "flex-start", padding: "8px 24px", gap: 2 }}
          >
            <div style={{ width: 40, height: 40, borderRadius: "50%", overflow: "hidden", flex: "none" }}>
              <ZNImage image={topic.poster} />
            </div>
            <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
              <span
                style={{
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  textAlign: "start",
                }}
              >
                {topic.name ?? ""}
              </span>
              {topic.tags[0] !== undefined && <span style={{ fontSize: 12, color: "#757575" }}>{topic.tags[0]}</span>}
            </div>
          </ButtonBase>
        ))}
      </div>
    </div>
  );
}
