import IconButton from "@mui/material/IconButton";
import { authService } from "../api/auth/auth_service";
import { ProfileAvatar } from "../auth/profile_avatar";
import { NullWidget } from "../ui/if_renderer";
import { useStream } from "../utils/use_stream";

/** The current profile's badge at the end of a top bar; it only shows who is working. */
export function ProfileAppBarAction() {
  const current = useStream(authService().currentProfile);
  if (current.status !== "value" || !current.value) return <NullWidget />;
  return (
    <IconButton disabled aria-label={`Current profile ${current.value.displayName}`} sx={{ padding: "4px" }}>
      <ProfileAvatar profile={current.value} />
    </IconButton>
  );
}
