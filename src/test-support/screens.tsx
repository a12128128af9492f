import { useEffect } from "react";

/** How many times each stand-in screen was built afresh. */
export const mounts: Record<string, number> = {};

/** A stand-in for a hosted screen: counts its mounts, shows its text arguments, runs its openChat. */
export function fakeScreen(name: string) {
  return function FakeScreen(props: Record<string, unknown>) {
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    const openChat = props["openChat"];
    const texts = Object.entries(props).filter(([, value]) => typeof value === "string");
    return (
      <div data-screen={name}>
        {texts.map(([key, value]) => (
          <span key={key} data-arg={key}>
            {String(value)}
          </span>
        ))}
        {typeof openChat === "function" && (
          <button type="button" onClick={() => (openChat as () => void)()}>
            bell
          </button>
        )}
      </div>
    );
  };
}
