import type { ScreenRoutes } from "../core/screen/navigator.tsx";
import { LoginPage } from "./login.page.tsx";
import { TabsScreen } from "./shell_screen.tsx";

/** The screens behind the navigator's route names. */
export const appRoutes: ScreenRoutes = {
  signIn: () => <LoginPage />,
  home: (userId) => <TabsScreen userId={userId} />,
};
