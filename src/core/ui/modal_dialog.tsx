import { useEffect, useRef, type ReactNode } from "react";
import "./modal_dialog.css";

export interface ModalDialogProps {
  /** Called once the patient dismisses the dialog: Escape, the back action, or a tap on the barrier. */
  readonly onClose: () => void;
  readonly role?: "dialog" | "alertdialog";
  readonly labelledBy: string;
  readonly describedBy?: string;
  readonly className?: string;
  readonly children: ReactNode;
}

/** The entry the dialog adds to the history: the current one's state, so the navigator sees no new page. */
function dialogEntry(state: unknown): object {
  return typeof state === "object" && state !== null ? { ...state, modalDialog: true } : { modalDialog: true };
}

/**
 * A modal dialog on the platform's `<dialog>`: the focus moves into it and the rest of the page is
 * inert while it shows. Escape, the system back action (it holds a history entry of its own) and a
 * tap on the barrier close it; when it goes, however it goes, the focus returns to where it was.
 */
export function ModalDialog({
  onClose,
  role = "dialog",
  labelledBy,
  describedBy,
  className,
  children,
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    // The platform gives the focus back only when the dialog closes itself (Escape); one taken out of
    // the page (a button of its own, the back action) would leave it on the page's body.
    const opener = document.activeElement;
    // Browsers without modal dialogs still show it, without the inert page behind.
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    window.history.pushState(dialogEntry(window.history.state), "");
    let popped = false;
    const onPop = () => {
      popped = true;
      close.current();
    };
    // Escape closes the dialog natively; the view follows.
    const onNativeClose = () => close.current();
    window.addEventListener("popstate", onPop);
    dialog.addEventListener("close", onNativeClose);
    return () => {
      window.removeEventListener("popstate", onPop);
      dialog.removeEventListener("close", onNativeClose);
      if (dialog.open && typeof dialog.close === "function") dialog.close();
      if (!popped) window.history.back();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className="modal-dialog"
      role={role}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onClick={(event) => {
        // The barrier is the dialog element itself; its content fills the box inside it.
        if (event.target === event.currentTarget) close.current();
      }}
    >
      <div className={className}>{children}</div>
    </dialog>
  );
}
