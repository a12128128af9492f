// Read by the build (scripts/first-screen.ts), never by the app: the sign-in screen as the app's first
// render draws it, written into index.html so that the page shows it before its script has come.
import { renderToStaticMarkup } from "react-dom/server";
import { PageNavigator, type HistoryPort } from "./core/screen/navigator.tsx";
import { AppRoot } from "./main.tsx";
import { appRoutes } from "./pages/routes.tsx";

export { SESSION_HINT_KEY, showFirstScreen } from "./core/ui/first_screen.ts";
export { SIGN_IN_TEXTS, SIGN_IN_VERSION } from "./pages/login.page.tsx";

const noHistory: HistoryPort = { state: null, pushState() {}, replaceState() {}, go() {}, back() {} };

export function signInMarkup(): string {
  const navigator = new PageNavigator(noHistory, appRoutes);
  navigator.start(appRoutes.signIn());
  return renderToStaticMarkup(<AppRoot navigator={navigator} />);
}
