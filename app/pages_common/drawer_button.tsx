/*
 * Draws a round picture button with a menu badge in its corner and passes each tap to the drawer
 * controller found through the hook. It keeps no open state of its own, so the same button serves
 * for opening and closing.
 */
import { mdiMenu } from "@mdi/js";
import { useDrawerController } from "@app/ui/zn_drawer";
import { ZNIcon } from "@app/ui/zn_icon";

/** The tutor's face with a small menu badge: either opens or closes the home page's drawer. */
export function DrawerButton() {
  // With no controller the button still renders, but a tap does nothing.
  const drawer = useDrawerController();
  // The button's label names it for screen readers, so the picture's alt text is empty and isn't
  // announced as well.
  return (
    <button
      type="button"
      aria-label="Menu"
      onClick={() => drawer?.toggle()}
      style={{
        position: "relative",
        width: 48,
        height: 48,
        padding: 0,
        marginLeft: -8,
        marginRight: 8,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        flex: "none",
      }}
    >
      <img src="/assets/zn_avatar.png" alt="" width={40} height={40} style={{ borderRadius: 20, display: "block" }} />
      <span
        style={{
          position: "absolute",
          right: 0,
          bottom: 2,
          width: 20,
          height: 20,
          borderRadius: 10,
          background: "#FFFFFF",
          color: "#002140",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ZNIcon icon={mdiMenu} size={14} />
      </span>
    </button>
  );
}
