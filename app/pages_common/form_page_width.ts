import { ResponsiveValues } from "../ui/responsive_utils";

/** Forms are at most 500 wide on tablets and desktops, full width on phones. */
export const FORM_MAX_WIDTH = new ResponsiveValues({ tablet: 500, desktop: 500 });
