/**
 * The moment the first screen has its content, which what is not needed for it waits for (the
 * heavier faces, the code of the other screens): the first load a screen shows its indicator for,
 * shown or failed.
 */
let reached: () => void = () => {};
export const firstContent: Promise<void> = new Promise((resolve) => (reached = resolve));

export function firstContentShown(): void {
  reached();
}
