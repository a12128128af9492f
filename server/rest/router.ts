import type { IncomingMessage, ServerResponse } from "node:http";
import { ApiError, messages, wellFormedText } from "./http.ts";

export type Method = "GET" | "HEAD" | "POST";

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
}

export type RouteHandler = (ctx: RouteContext) => Promise<void> | void;

interface Route {
  method: Method;
  segments: string[];
  handler: RouteHandler;
}

/**
 * Paths are templates like "/rest/chat/loadConversations/:patientId/:doctorId"; a parameter
 * may be empty ("/rest/chat/loadConversations/p1/" gives doctorId ""), as the app can send that.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: Method, template: string, handler: RouteHandler): this {
    this.routes.push({ method, segments: template.split("/"), handler });
    return this;
  }

  /**
   * Runs the matching route; false when no route has this path. Throws 405 for a known path and
   * another method, and 400 when a parameter or a query value is not a well-formed text.
   */
  async dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const segments = url.pathname.split("/");
    const allowed = new Set<Method>();
    for (const route of this.routes) {
      const params = match(route.segments, segments);
      if (!params) continue;
      if (route.method !== req.method) {
        allowed.add(route.method);
        continue;
      }
      for (const [key, value] of url.searchParams)
        if (!wellFormedText(key) || !wellFormedText(value)) throw new ApiError(400, messages.badPath);
      await route.handler({ req, res, params, query: url.searchParams });
      return true;
    }
    if (allowed.size === 0) return false;
    throw new ApiError(405, messages.methodNotAllowed, { allow: [...allowed].join(", ") });
  }
}

function match(template: string[], path: string[]): Record<string, string> | undefined {
  // A trailing slash adds an empty last segment, so "/a" and "/a/" have different lengths and need
  // separate routes.
  if (template.length !== path.length) return undefined;
  if (template.some((want, i) => !want.startsWith(":") && want !== path[i])) return undefined;
  const params: Record<string, string> = {};
  template.forEach((want, i) => {
    // Decoding comes after the split, so an encoded slash stays within its parameter: "a%2Fb"
    // becomes "a/b".
    if (want.startsWith(":")) params[want.slice(1)] = decodeSegment(path[i] ?? "");
  });
  return params;
}

function decodeSegment(segment: string): string {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, messages.badPath);
  }
  if (!wellFormedText(text)) throw new ApiError(400, messages.badPath);
  return text;
}
