/** Plain bubbles in an empty page, the yardstick of a chat's opening; never part of the app's build. */
declare global {
  interface Window {
    /** Puts `count` plain bubbles in the page; resolves with the ms until the frame after them is painted. */
    plainBubbles?: (count: number) => Promise<number>;
  }
}

window.plainBubbles = (count) => {
  const list = document.getElementById("list");
  if (!list) return Promise.reject(new Error("no list"));
  list.replaceChildren();
  const start = performance.now();
  const lines = Array.from({ length: count }, (_, i) => {
    const line = document.createElement("div");
    const text = document.createElement("p");
    text.textContent = `پیام شماره ${i} برای آزمودن یک گفت و گوی بلند`;
    const time = document.createElement("span");
    time.textContent = "12:00";
    line.append(text, time);
    return line;
  });
  list.append(...lines);
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)));
};

export {};
