/** One line of the side menu: its icon and text, and the operation it runs. */
export interface MenuEntry {
  text: string;
  icon: string;
  open: () => void;
}
