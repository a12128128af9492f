import { useDocumentTitle } from "../core/ui/document_title.ts";
import { NotificationButton } from "./notification_button.tsx";

/** The app bar of a hosted screen: its title, which names the page too, and the bell that switches the shell to the chat tab. */
export function TitleBar({ title, openChat }: { title: string; openChat: () => void }) {
  useDocumentTitle(title);
  return (
    <header className="app-bar">
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">
        <NotificationButton action={openChat} />
      </div>
    </header>
  );
}
