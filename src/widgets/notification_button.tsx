import NotificationsIcon from "@material-symbols/svg-400/outlined/notifications.svg?react";

/** The bell in a hosted screen's title bar; it switches the shell to the chat tab. */
export function NotificationButton({ action }: { action: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label="اعلان‌ها" onClick={() => action()}>
      <NotificationsIcon aria-hidden />
    </button>
  );
}
