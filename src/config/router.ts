// A small router: patterns of "/"-separated segments, where a segment starting with ":" is a parameter
// that matches any single segment (the empty one included) and every other segment must match exactly.
// Path segments arrive percent-encoded and are decoded before matching, so a parameter may hold "/".
import type { ReactNode } from 'react';

/** How a screen comes in; `native` is the platform's default page transition. */
export enum TransitionType {
  none = 'none',
  native = 'native',
  inFromBottom = 'inFromBottom',
  inFromRight = 'inFromRight',
  fadeIn = 'fadeIn',
}

export type RouteParams = Record<string, string[]>;
export type RouteHandler = (params: RouteParams) => ReactNode;

/** Thrown by a handler whose parameters cannot be read: the path then shows the not-found screen. */
export class RouteParamError extends Error {}

export interface RouteDefinition {
  pattern: string;
  segments: string[];
  handler: RouteHandler;
  transition: TransitionType;
  /** Milliseconds. */
  duration: number;
  /** Loads the code of a screen that comes after the first load; none for the first screens. */
  load?: () => Promise<unknown>;
}

/** What the navigator shows for one path. */
export interface RouteView {
  path: string;
  /** The matched pattern; null for the not-found handler. */
  pattern: string | null;
  element: ReactNode;
  transition: TransitionType;
  duration: number;
}

export const DEFAULT_TRANSITION_MS = 250;

/** Splits a path into decoded segments; null when the percent-encoding is malformed. */
export function splitPath(path: string): string[] | null {
  const q = path.search(/[?#]/);
  const raw = (q < 0 ? path : path.slice(0, q)).split('/');
  try {
    return raw.map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

export class Router {
  private readonly routes: RouteDefinition[] = [];
  private notFound: RouteHandler = () => null;

  define(
    pattern: string,
    options: {
      handler: RouteHandler;
      transitionType?: TransitionType;
      transitionDuration?: number;
      load?: () => Promise<unknown>;
    },
  ): void {
    this.routes.push({
      pattern,
      segments: pattern.split('/'),
      handler: options.handler,
      load: options.load,
      // Without a transition a route slides in from the bottom.
      transition: options.transitionType ?? TransitionType.inFromBottom,
      duration: options.transitionDuration ?? DEFAULT_TRANSITION_MS,
    });
  }

  /** Starts loading the code of the screen a path shows, so that showing it later does not wait. */
  preload(path: string): Promise<void> {
    const load = this.match(path)?.route.load;
    return load ? load().then(() => undefined) : Promise.resolve();
  }

  set notFoundHandler(handler: RouteHandler) {
    this.notFound = handler;
  }

  get definitions(): readonly RouteDefinition[] {
    return this.routes;
  }

  clear(): void {
    this.routes.length = 0;
  }

  /** The first route (in definition order) whose pattern matches, with its parameters. */
  match(path: string): { route: RouteDefinition; params: RouteParams } | null {
    const segments = splitPath(path);
    if (!segments) return null;
    for (const route of this.routes) {
      if (route.segments.length !== segments.length) continue;
      const params: RouteParams = {};
      const ok = route.segments.every((p, i) => {
        const s = segments[i] ?? '';
        if (p.startsWith(':')) {
          params[p.slice(1)] = [s];
          return true;
        }
        return p === s;
      });
      if (ok) return { route, params };
    }
    return null;
  }

  /** The screen for a path: the matched route's, or the not-found screen. */
  resolve(path: string): RouteView {
    const found = this.match(path);
    if (found) {
      try {
        return {
          path,
          pattern: found.route.pattern,
          element: found.route.handler(found.params),
          transition: found.route.transition,
          duration: found.route.duration,
        };
      } catch (e) {
        if (!(e instanceof RouteParamError)) throw e;
      }
    }
    return {
      path,
      pattern: null,
      element: this.notFound({}),
      transition: TransitionType.native,
      duration: DEFAULT_TRANSITION_MS,
    };
  }
}

let instance: Router | undefined;

/** The process-wide router, created on first use. */
export function getRouter(): Router {
  return (instance ??= new Router());
}
