/*
 * Lists the account's profiles in a dialog and carries out what a tap on a row asks for. Rows
 * follow the profiles stream; a tap selects the profile through the auth service and then tells
 * the caller's callback, which decides whether the dialog closes. Editing and adding open a second
 * dialog with a form on top, and that one closes itself on success. Once the quota is used up, the
 * add row turns into a request to the mentor.
 */
import { mdiPencil, mdiPlus } from "@mdi/js";
import Avatar from "@mui/material/Avatar";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { PROFILE_QUOTA } from "@model/profile_rules";
import { authService } from "../api/auth/auth_service";
import type { UserProfile } from "../api/auth/user_profile";
import { appSettings } from "../api/settings/app_settings";
import { showDialog, showToast } from "../router/overlays";
import type { ZNNavigator } from "../router/zn_navigator";
import { useNavigator } from "../router/zn_navigator_view";
import { launchContact } from "../ui/launch_contact";
import { ZNIcon } from "../ui/zn_icon";
import { useStream } from "../utils/use_stream";
import { ProfileAvatar } from "./profile_avatar";
import { ProfileCreateForm } from "./profile_create_form";
import { ProfileUpdateForm } from "./profile_update_form";
import { startInitialClass } from "./start_initial_class";
import { useLogged } from "./use_logged";

/**
 * Called once the selection has ended, with the id that was asked for; a null error means the
 * switch succeeded.
 */
export type OnProfileSelected = (id: string, error: unknown | null) => void;

/** The account's profiles: select one, edit one, add one within the quota, or ask the mentor for more. */
export function ProfileSwitchDialog({ onProfileSelected }: { onProfileSelected?: OnProfileSelected }) {
  const profiles = useStream(authService().profiles);
  const navigator = useNavigator();
  useLogged("Failed to load profiles", profiles);

  // The hooks above run on each render whatever the stream's state, so the branches only choose
  // the rows and do not return early.
  let rows: ReactNode;
  if (profiles.status === "error") rows = <p>Failed to load profiles</p>;
  else if (profiles.status === "waiting") rows = <p>Fetching profiles</p>;
  else {
    rows = (
      <List>
        {profiles.value.map((profile) => (
          <ProfileItem
            key={profile.id}
            profile={profile}
            onSelect={() => void selectProfile(profile.id, onProfileSelected)}
            onEdit={() => openProfileFormDialog(navigator, (close) => updateForm(profile, close))}
          />
        ))}
        <Divider component="li" />
        <AddProfileItem remaining={PROFILE_QUOTA - profiles.value.length} navigator={navigator} />
      </List>
    );
  }
  return (
    <>
      <DialogTitle>Select Profile</DialogTitle>
      <DialogContent sx={{ paddingX: 0 }}>{rows}</DialogContent>
    </>
  );
}

/**
 * Waits for the service before it calls back, so a callback that gets no error can rely on the
 * switch being done. Failures go to the callback instead of being thrown, which is why the row may
 * drop the promise.
 */
async function selectProfile(id: string, onProfileSelected: OnProfileSelected | undefined): Promise<void> {
  try {
    await authService().selectProfile(id);
  } catch (error) {
    onProfileSelected?.(id, error);
    return;
  }
  // Kept out of the try: an error thrown by the callback would otherwise call it a second time, as
  // a failed selection.
  onProfileSelected?.(id, null);
}

function ProfileItem({
  profile,
  onSelect,
  onEdit,
}: {
  profile: UserProfile;
  onSelect: () => void;
  onEdit: () => void;
}) {
  // The edit button is the list item's secondary action and not a child of the row's button, so a
  // tap on it does not also select the profile. Only a null or undefined grade hides the second
  // line; a grade of 0 would show as "Grade 0".
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <IconButton edge="end" aria-label={`Edit ${profile.displayName}`} onClick={onEdit}>
          <ZNIcon icon={mdiPencil} size={24} />
        </IconButton>
      }
    >
      <ListItemButton onClick={onSelect}>
        <ListItemAvatar>
          <ProfileAvatar profile={profile} />
        </ListItemAvatar>
        <ListItemText
          primary={profile.displayName}
          secondary={profile.childGrade == null ? undefined : `Grade ${profile.childGrade}`}
          slotProps={{ primary: { noWrap: true } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

function AddProfileItem({ remaining, navigator }: { remaining: number; navigator: ZNNavigator }) {
  // Zero or less, because an account may hold more profiles than the quota. One profile below the
  // quota leaves 1, and the row below reads "(1 remaining)".
  if (remaining <= 0) {
    return (
      <ListItem disablePadding>
        <ListItemButton onClick={() => void askForMoreProfiles(navigator)}>
          <ListItemText
            primary={`${PROFILE_QUOTA} of ${PROFILE_QUOTA} profiles created`}
            secondary="Need more? Click here"
            sx={{ textAlign: "center" }}
            slotProps={{ secondary: { sx: { fontSize: 14 } } }}
          />
        </ListItemButton>
      </ListItem>
    );
  }
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => openProfileFormDialog(navigator, createForm)}>
        <ListItemAvatar>
          <Avatar sx={{ background: "transparent", color: "inherit", border: "1px solid currentColor" }}>
            <ZNIcon icon={mdiPlus} />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary="Add a profile"
          secondary={`(${remaining} remaining)`}
          slotProps={{ secondary: { sx: { fontSize: 14 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** A plain dialog holding one form, above the profile dialog. */
function openProfileFormDialog(navigator: ZNNavigator, build: (close: () => void) => ReactNode): void {
  // The form gets a close function without arguments, so a form's result cannot leak into the
  // dialog's own close call.
  void showDialog(navigator, (close) => <DialogContent>{build(() => close())}</DialogContent>, {
    label: "Profile",
  });
}

function createForm(close: () => void) {
  return (
    <ProfileCreateForm
      onComplete={(id, error) => {
        // The null check also narrows the id to a string for the calls below. On failure the
        // dialog stays open with what was typed, so the user can try again.
        if (error || id === null) {
          showToast("Failed to create profile");
          return;
        }
        // Started without waiting: the dialog closes at once, and a failed first class does not
        // turn the created profile into a failure.
        startInitialClass(id);
        close();
        showToast("Profile created");
      }}
    />
  );
}

function updateForm(profile: UserProfile, close: () => void) {
  return (
    <ProfileUpdateForm
      profile={profile}
      onComplete={(error) => {
        // An error keeps the form open for another try; only a saved change closes it.
        if (error) {
          showToast("Failed to update profile");
          return;
        }
        close();
        showToast("Profile updated");
      }}
    />
  );
}

/** Where requests for the mentor go: the settings document's contacts, else the deployment's fallbacks. */
export function mentorContacts(): { email: string; mobile: string } {
  return appSettings().mentorContacts;
}

async function askForMoreProfiles(navigator: ZNNavigator): Promise<void> {
  // Reads the last value the stream delivered instead of subscribing, as the id is needed just
  // once, at the tap. Before a first value, after an error or with no profile the id is empty, and
  // the request is sent without it.
  const current = authService().currentProfile.latest;
  const id = current?.ok ? (current.value?.id ?? "") : "";
  const { email, mobile } = mentorContacts();
  await launchContact(navigator, {
    message: `QPROF:${id}`,
    mentorEmail: email,
    mentorMobile: mobile,
    body: `I need to create/manage my profiles (${id})`,
    subject: "Manage Profiles",
  });
}

/** Opens the profile dialog; the callback decides what a selection does. */
export function showProfileSwitchDialog(navigator: ZNNavigator, onProfileSelected: OnProfileSelected) {
  // Nothing here closes the dialog after a selection; the callback has to take it off the
  // navigator if it should go.
  return showDialog(navigator, () => <ProfileSwitchDialog onProfileSelected={onProfileSelected} />, {
    label: "Select Profile",
  });
}

/** The switcher as the home page and the drawer open it: a switch closes it, a failure keeps it with a toast. */
export function showProfileSwitcher(navigator: ZNNavigator) {
  return showDialog(
    navigator,
    (close) => (
      <ProfileSwitchDialog
        onProfileSelected={(_id, error) => {
          if (error) showToast("Failed to switch profile");
          else close();
        }}
      />
    ),
    { label: "Select Profile" },
  );
}
