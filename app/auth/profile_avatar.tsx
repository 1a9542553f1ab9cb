import Avatar from "@mui/material/Avatar";
import type { UserProfile } from "../api/auth/user_profile";

/** Up to the first two characters of a name, upper-cased; a character outside the 16-bit range is never cut. */
export function profileInitials(name: string): string {
  return Array.from(name).slice(0, 2).join("").toUpperCase();
}

/** The profile's badge: its initials on the colour its name gives. */
export function ProfileAvatar({ profile }: { profile: UserProfile }) {
  const name = profile.displayName;
  return (
    <Avatar sx={{ bgcolor: profile.color.toCss(), color: "#FFFFFF", fontSize: 16 }} aria-label={name}>
      {profileInitials(name)}
    </Avatar>
  );
}
