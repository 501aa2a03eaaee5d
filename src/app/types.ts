/** What the standard card of the site's dialog shows. */
export interface ModalContent {
  title: string;
  text: string;
  buttons?: {
    /** label of the confirming button; no such button when empty */
    okay?: string;
    /** label of the dismissing button; "Close" when empty */
    cancel?: string;
  };
  callbacks?: {
    okay?: () => void;
  };
}
