import type { FastifyReply, FastifyRequest } from 'fastify';

export interface RouteContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** Captured path parameters, exactly as written in the request path (still percent-encoded). */
  params: Record<string, string>;
  /** A HEAD twin of a GET route: answer with the GET's status and headers, read no body source. */
  head: boolean;
}

export type RouteHandler = (context: RouteContext) => unknown;
/** Runs before every route; true when it has answered the request itself. */
export type RouteGuard = (context: RouteContext) => boolean;

interface Route {
  method: string;
  pattern: RegExp;
  /** The whole path of a pattern without parameters, compared as text instead. */
  literal: string | undefined;
  handler: RouteHandler;
}

const ANY_METHOD = '*';
const PARAMETER = /<([A-Za-z_][A-Za-z0-9_]*)\|([^>]+)>/g;

/** Turns "/api/files/<name|.+>" into an anchored expression with named groups. */
export function compilePattern(pattern: string): RegExp {
  let source = '';
  let last = 0;
  for (const match of pattern.matchAll(PARAMETER)) {
    source += escapeLiteral(pattern.slice(last, match.index));
    source += `(?<${match[1]}>${match[2]})`;
    last = match.index + match[0].length;
  }
  source += escapeLiteral(pattern.slice(last));
  return new RegExp(`^${source}$`, 's');
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/;

/**
 * The path of the request target without its query, undecoded. A target in absolute form
 * ("http://host/path", as sent to proxies) gives its path; one without a leading "/" ("*") is
 * taken from the root, so every target reaches some route.
 */
export function rawPath(url: string): string {
  const query = url.indexOf('?');
  let path = query === -1 ? url : url.slice(0, query);
  const absolute = ABSOLUTE_FORM.exec(path);
  if (absolute) path = path.slice(absolute[0].length);
  return path.startsWith('/') ? path : `/${path}`;
}

/** Routes matched in registration order by method and whole path; the first match handles. */
export class RouteTable {
  private readonly _routes: Route[] = [];
  private _guard: RouteGuard | undefined;

  guard(check: RouteGuard): this {
    this._guard = check;
    return this;
  }

  /** A GET route with its HEAD twin registered just ahead of it. */
  get(pattern: string, handler: RouteHandler): this {
    this._add('HEAD', pattern, handler);
    return this._add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this._add('POST', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): this {
    return this._add('DELETE', pattern, handler);
  }

  any(pattern: string, handler: RouteHandler): this {
    return this._add(ANY_METHOD, pattern, handler);
  }

  private _add(method: string, pattern: string, handler: RouteHandler): this {
    const literal = pattern.includes('<') ? undefined : pattern;
    this._routes.push({ method, pattern: compilePattern(pattern), literal, handler });
    return this;
  }

  /**
   * Runs the matching route; false when none matches. Not an async function: on every request
   * its promise would be one more than the handler's own.
   */
  dispatch(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    try {
      const method = request.raw.method?.toUpperCase() ?? '';
      const path = rawPath(request.raw.url ?? '/');
      if (this._guard?.({ request, reply, params: {}, head: method === 'HEAD' })) return TAKEN;
      for (const route of this._routes) {
        if (route.method !== ANY_METHOD && route.method !== method) continue;
        let params: Record<string, string>;
        if (route.literal !== undefined) {
          if (route.literal !== path) continue;
          params = {};
        } else {
          const match = route.pattern.exec(path);
          if (!match) continue;
          params = { ...match.groups };
        }
        const handled = route.handler({ request, reply, params, head: route.method === 'HEAD' });
        return Promise.resolve(handled).then(taken);
      }
      return NOT_TAKEN;
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

const TAKEN = Promise.resolve(true);
const NOT_TAKEN = Promise.resolve(false);
const taken = () => true;
