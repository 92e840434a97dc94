// Every route says who may call it (`config: { auth }`), and one hook finds
// that caller before the handler runs. The hook runs before the body and the
// path are checked, so a caller without a sign-in learns nothing of a route's
// schema: every request of theirs is the same 401.
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { Caller } from './auth/sessions';

/**
 * Who may call a route: `none` anyone, signed in or not; `full` a complete
 * sign-in; `login_pending` a sign-in that still owes its second factor; `any`
 * either kind of sign-in.
 */
export type RouteCaller = 'none' | 'full' | 'login_pending' | 'any';

export type SignedInCaller = Exclude<RouteCaller, 'none'>;

declare module 'fastify' {
  interface FastifyContextConfig {
    auth: RouteCaller;
  }
  interface FastifyRequest {
    /** The signed-in caller, on a route whose `auth` is not `none`. */
    readonly caller: Caller;
  }
}

/** The caller behind an `Authorization` header, or the failure that refuses it. */
export type FindCaller = (
  authorization: string | undefined,
  auth: SignedInCaller,
) => Promise<Caller>;

const signedInCallers: readonly SignedInCaller[] = ['full', 'login_pending', 'any'];

/** Call before the routes of `app` are added: a route that does not declare its caller is refused then. */
export function installCallers(app: FastifyInstance, findCaller: FindCaller): void {
  const callers = new WeakMap<FastifyRequest, Caller>();
  app.decorateRequest('caller', {
    getter(this: FastifyRequest): Caller {
      const caller = callers.get(this);
      if (caller === undefined) {
        throw new Error(`${this.method} ${this.routeOptions.url} declares no signed-in caller`);
      }
      return caller;
    },
  });
  const hooks = new Map(
    signedInCallers.map((auth): [SignedInCaller, preValidationAsyncHookHandler] => [
      auth,
      async (request) => {
        callers.set(request, await findCaller(request.headers.authorization, auth));
      },
    ]),
  );
  app.addHook('onRoute', (route) => {
    const auth: unknown = route.config?.auth;
    if (auth === 'none') return;
    const hook = hooks.get(auth as SignedInCaller);
    if (hook === undefined) {
      throw new Error(
        `${String(route.method)} ${route.url} must say who may call it: ` +
          `config.auth is none, full, login_pending or any, not ${String(auth)}`,
      );
    }
    const own = [route.preValidation ?? []].flat();
    // The HEAD twin of a GET route comes with the GET's options.
    if (!own.includes(hook)) route.preValidation = [hook, ...own];
  });
}
