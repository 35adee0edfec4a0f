// The entries of the popup menus (the tab menu here, the title-bar menu later): plain records, so
// menus are built by pure functions and drawn by one view.

export interface MenuItem {
  /** Empty for a separator. */
  label: string;
  onSelect?: () => void;
  /** One level only. */
  submenu?: MenuItem[];
  separator?: boolean;
  /** A colour dot before the label; present but empty draws the "no colour" ring. */
  swatch?: string;
  /** Key text shown at the right. */
  hint?: string;
  disabled?: boolean;
}

export const SEPARATOR: MenuItem = { label: '', separator: true };
