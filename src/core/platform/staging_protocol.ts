/** What the page and its service worker say about values held between a press and the device. */

export interface StagedValue {
  readonly id: string;
  readonly value: string;
}

export type StagingRequest =
  | { readonly kind: "staging-hold"; readonly id: string; readonly value: string }
  | { readonly kind: "staging-release"; readonly id: string }
  /** Answered on the port that comes with it, with a `StagedValue[]`. */
  | { readonly kind: "staging-orphans" }
  | { readonly kind: "staging-clear" };

const isText = (value: unknown): value is string => typeof value === "string";

/** A request as the worker receives it from any page of the origin, or undefined for anything else. */
export function readStagingRequest(data: unknown): StagingRequest | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { kind, id, value } = data as Record<string, unknown>;
  switch (kind) {
    case "staging-hold":
      return isText(id) && isText(value) ? { kind, id, value } : undefined;
    case "staging-release":
      return isText(id) ? { kind, id } : undefined;
    case "staging-orphans":
    case "staging-clear":
      return { kind };
    default:
      return undefined;
  }
}
