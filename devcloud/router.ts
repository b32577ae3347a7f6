/*
 * Matches a method and raw path against a list of routes. Patterns are split at construction; each
 * lookup splits the path and tries them in list order, so the first route that fits both path and
 * method wins.
 */
import { refuse } from './http';
import type { HttpMethod, Route } from './http';

export type RouteMatch =
  { route: Route; params: Record<string, string> } | { route: null; allowed: HttpMethod[] } | null;

/** Finds the route of a method and raw path; a path known under other methods answers which ones. */
export class Router {
  private readonly compiled: { route: Route; segments: string[] }[];

  constructor(routes: readonly Route[]) {
    this.compiled = routes.map((route) => ({ route, segments: route.path.split('/') }));
  }

  match(method: string, path: string): RouteMatch {
    const segments = path.split('/');
    const allowed: HttpMethod[] = [];
    for (const { route, segments: pattern } of this.compiled) {
      const params = matchSegments(pattern, segments);
      if (!params) continue;
      if (route.method === method) return { route, params };
      // The search goes on, since a later route may have the same path under the wanted method.
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { route: null, allowed } : null;
  }
}

function matchSegments(
  pattern: readonly string[],
  segments: readonly string[],
): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (const [index, part] of pattern.entries()) {
    const segment = segments[index] ?? '';
    if (part.startsWith(':')) {
      // An empty segment never fills a parameter, so "/commands/" does not match "/commands/:id".
      if (segment === '') return null;
      // Decoding comes after the split on slashes, so "a%2Fb" stays one parameter and reads as
      // "a/b".
      params[part.slice(1)] = decodeSegment(segment);
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw refuse(400, 'The request path is not correctly percent-encoded.');
  }
}
