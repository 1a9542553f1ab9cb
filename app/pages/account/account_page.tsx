/*
 * Lists the account details of the signed-in user and opens a dialog page to change each of them.
 * AccountPage follows the account stream and picks an error, loading or list body; AccountList
 * lays out the rows and hands each one a callback that pushes its update page. Nothing is edited
 * or stored here: the rows show what the stream last delivered, so a changed value appears when
 * the stream emits it.
 */
import { mdiAccountCircle, mdiChevronRight, mdiEmail, mdiLock, mdiPencil, mdiPhone } from "@mdi/js";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { authService } from "../../api/auth/auth_service";
import type { UserAccount } from "../../api/auth/user_account";
import { useLogged } from "../../auth/use_logged";
import type { ZNNavigator } from "../../router/zn_navigator";
import { useNavigator } from "../../router/zn_navigator_view";
import { QuickScaffold } from "../../ui/quick_scaffold";
import { ResponsiveValues, ResponsiveWidget } from "../../ui/responsive_utils";
import { ZNColors } from "../../ui/theme";
import { ZNErrorLayout } from "../../ui/zn_hint_layout";
import { ZNIcon } from "../../ui/zn_icon";
import { ZNLoadingLayout } from "../../ui/zn_loading_layout";
import { useStream } from "../../utils/use_stream";
import { AccountUpdatePage } from "./account_update_page";
import { EmailUpdatePage } from "./email_update_page";
import { PasswordUpdatePage } from "./password_update_page";
import { PhoneUpdatePage } from "./phone_update_page";

// A phone takes the whole width; larger screens centre a column this wide.
const LIST_WIDTH = new ResponsiveValues<number>({ tablet: 650, desktop: 750 });

/** The signed-in guardian's e-mail, mobile number and name, each with its update page, and the password row. */
export function AccountPage() {
  const account = useStream(authService().userAccount);
  useLogged("Failed to load account", account);
  let body: ReactNode;
  // The error comes first; a stream that is still waiting, or that delivered no account, counts as
  // loading, so AccountList can rely on having one.
  if (account.status === "error") body = <ZNErrorLayout message="Failed to load account" />;
  else if (account.status === "waiting" || !account.value) body = <ZNLoadingLayout label="Loading account" />;
  else body = <AccountList account={account.value} />;
  return <QuickScaffold title="Account" body={body} />;
}

function AccountList({ account }: { account: UserAccount }) {
  const navigator = useNavigator();
  return (
    <ResponsiveWidget
      builder={(info) => {
        const width = info.screenSize.width;
        // Half of the space beside the column goes to each side: a tablet 800 wide gives (800 -
        // 650) / 2 = 75. A phone has no entry in LIST_WIDTH, so the column falls back to the full
        // width and the inset is 0. The lower bound of 0 stops a screen narrower than its column
        // from getting negative margins.
        const inset = Math.max(0, (width - (LIST_WIDTH.forSize(info) ?? width)) / 2);
        return (
          <List data-testid="account-list" sx={{ marginLeft: `${inset}px`, marginRight: `${inset}px`, paddingY: 0 }}>
            <EditListTile
              icon={mdiEmail}
              value={account.email}
              open={() => openUpdatePage(navigator, <EmailUpdatePage />)}
              editLabel="Edit email"
            />
            <EditListTile
              icon={mdiPhone}
              value={account.phoneNumber}
              open={() => openUpdatePage(navigator, <PhoneUpdatePage />)}
              editLabel="Edit mobile"
            />
            <EditListTile
              icon={mdiAccountCircle}
              value={account.guardianName}
              label="Guardian Name"
              open={() => openUpdatePage(navigator, <AccountUpdatePage field="guardianName" />)}
              editLabel="Edit guardian name"
            />
            <Divider component="li" />
            <ListItem disablePadding>
              <ListItemButton onClick={() => openUpdatePage(navigator, <PasswordUpdatePage />)}>
                <ListItemIcon>
                  <ZNIcon icon={mdiLock} />
                </ListItemIcon>
                <ListItemText primary="Change Password" />
                <ZNIcon icon={mdiChevronRight} />
              </ListItemButton>
            </ListItem>
          </List>
        );
      }}
    />
  );
}

/**
 * One row with a value and a pencil button. Only the pencil calls open, unlike the password row,
 * which is a button over its whole width.
 */
function EditListTile({
  icon,
  value,
  label,
  open,
  editLabel,
}: {
  icon: string;
  /**
   * Null and undefined both give an empty text, and the row keeps its pencil, so a value that
   * isn't set yet can still be entered.
   */
  value: string | null | undefined;
  /**
   * Small text under the value; without it the row has a single line.
   */
  label?: string;
  open: () => void;
  /**
   * The pencil has no text of its own, so this is the button's accessible name.
   */
  editLabel: string;
}) {
  return (
    <ListItem
      secondaryAction={
        <IconButton edge="end" aria-label={editLabel} onClick={open}>
          <ZNIcon icon={mdiPencil} size={24} />
        </IconButton>
      }
    >
      <ListItemIcon>
        <ZNIcon icon={icon} />
      </ListItemIcon>
      <ListItemText
        primary={value ?? ""}
        secondary={label}
        slotProps={{ secondary: { sx: { fontSize: 12, color: ZNColors.hint } } }}
      />
    </ListItem>
  );
}

/**
 * The result of the push is dropped on purpose, since no row waits for the dialog to close. The
 * builder returns the element the caller already made.
 */
function openUpdatePage(navigator: ZNNavigator, page: ReactNode): void {
  void navigator.push(() => page, { kind: "dialogPage" });
}
