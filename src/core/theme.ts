import type { CSSProperties } from "react";

/** ARGB as the design states it, turned into a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${(a / 255).toFixed(3)})`;
}

export const colors = {
  primary: 0xff663259,
  onPrimary: 0xffffffff,
  secondary: 0xfffdb03a,
  onSecondary: 0xff000000,
  error: 0xffb00020,
  onError: 0xffffffff,
  background: 0xffffffff,
  onBackground: 0xff000000,
  surface: 0xffffffff,
  onSurface: 0xff000000,
  lavender: 0xffeee5ff,
} as const;

export interface ThemeData {
  fontFamily: string;
  brightness: "light";
  colorScheme: Record<keyof typeof colors, string>;
  textButton: { background: string; foreground: string; radius: number };
  appBar: {
    background: string;
    elevation: number;
    shadow: string;
    surfaceTint: string;
    iconColor: string;
    titleColor: string;
    titleSize: number;
    titleWeight: number;
    centerTitle: boolean;
  };
  statusBar: { color: string; lightIcons: boolean };
}

/** The one theme of the app (there is no dark theme); built anew on each call. */
export function themeData(): ThemeData {
  const scheme = Object.fromEntries(Object.entries(colors).map(([name, value]) => [name, argb(value)])) as Record<
    keyof typeof colors,
    string
  >;
  return {
    fontFamily: "Shabnam",
    brightness: "light",
    colorScheme: scheme,
    textButton: { background: scheme.secondary, foreground: scheme.onSecondary, radius: 12 },
    appBar: {
      background: "transparent",
      elevation: 0,
      shadow: "transparent",
      surfaceTint: scheme.surface,
      iconColor: scheme.primary,
      titleColor: scheme.primary,
      titleSize: 14,
      titleWeight: 900,
      centerTitle: true,
    },
    statusBar: { color: scheme.primary, lightIcons: true },
  };
}

/** The theme as CSS custom properties on the root, read by the component styles in theme.css. */
export function themeVariables(theme: ThemeData): CSSProperties {
  const variables: Record<string, string> = {
    "--font-family": `"${theme.fontFamily}"`,
    "--text-button-bg": theme.textButton.background,
    "--text-button-fg": theme.textButton.foreground,
    "--text-button-radius": `${theme.textButton.radius}px`,
    "--app-bar-bg": theme.appBar.background,
    "--app-bar-shadow": theme.appBar.shadow,
    "--app-bar-tint": theme.appBar.surfaceTint,
    "--app-bar-icon": theme.appBar.iconColor,
    "--app-bar-title": theme.appBar.titleColor,
    // In rem, so that the platform's text size setting scales the title as it does every text.
    "--app-bar-title-size": `${theme.appBar.titleSize / 16}rem`,
    "--app-bar-title-weight": String(theme.appBar.titleWeight),
    "--status-bar": theme.statusBar.color,
  };
  for (const [name, value] of Object.entries(theme.colorScheme)) {
    variables[`--color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return variables;
}
