import { mdiImage, mdiImageBroken } from "@mdi/js";
import ButtonBase from "@mui/material/ButtonBase";
import { ZNIcon } from "./zn_icon";

type Box = { height?: number; width?: number };

function greyBox({ height, width }: Box): React.CSSProperties {
  return {
    height: height ?? "100%",
    width: width ?? "100%",
    background: "#C8C8C8",
    // No width given inside flowing text would collapse the box.
    minWidth: width === undefined ? 100 : undefined,
    display: "inline-flex",
    verticalAlign: "bottom",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
  };
}

/** The grey box with a picture icon shown while a picture loads. */
export function ZNImageLoadingWidget(box: Box) {
  return (
    <span style={greyBox(box)} data-testid="zn-image-loading" role="progressbar" aria-label="Loading image">
      <ZNIcon icon={mdiImage} size={50} color="#B4B4B4" />
    </span>
  );
}

/** The grey box of a failed picture, with a "Retry" block when a retry is offered. */
export function ZNImageErrorWidget({
  height,
  width,
  instructions,
  retryFn,
}: Box & {
  instructions?: string;
  retryFn?: () => void;
}) {
  return (
    <span style={greyBox({ height, width })} data-testid="zn-image-error">
      {retryFn ? (
        <ButtonBase
          onClick={(event) => {
            event.stopPropagation();
            retryFn();
          }}
          // A thumb-sized target where the box has room for one; a smaller box keeps its own height.
          sx={{
            padding: "4px",
            minHeight: height === undefined || height >= 48 ? 48 : height,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            background: "transparent",
          }}
        >
          <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <ZNIcon icon={mdiImageBroken} color="#B4B4B4" />
            <span style={{ color: "#808080" }}>Retry</span>
          </span>
          {instructions !== undefined && <span style={{ color: "#808080", fontSize: 12 }}>{instructions}</span>}
        </ButtonBase>
      ) : (
        <ZNIcon icon={mdiImageBroken} size={50} color="#B4B4B4" title="Failed to load image" />
      )}
    </span>
  );
}
