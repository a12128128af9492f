import type { Plugin } from "vite";

/** The faces of the sign-in screen: the page asks for them while the script is still on its way. */
const FIRST_SCREEN_FACES = /^assets\/(Vazirmatn-Regular|roboto-latin-400-normal)-[\w-]+\.woff2$/;

export function preloadFonts(): Plugin {
  return {
    name: "preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((file) => FIRST_SCREEN_FACES.test(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "font", type: "font/woff2", href: `/${file}`, crossorigin: "" },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
