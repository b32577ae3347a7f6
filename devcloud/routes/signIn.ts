/*
 * Answers the desktop login by checking an identifier and password against the tenant and
 * returning the user's cloud form. The route hands its request to signIn, which throws at the
 * first failed step: the fields, then the credentials, then the account status.
 */
import { FieldErrors, ok, refuse } from '../http';
import type { Route, RouteRequest } from '../http';
import type { FixtureUser, JsonRecord } from '../tenant';

export interface SignInTenant {
  findUser(identifier: string): FixtureUser | undefined;
  passwordMatches(user: FixtureUser, password: string): boolean;
  cloudUser(user: FixtureUser): JsonRecord;
}

export function signInRoutes(tenant: SignInTenant): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/desktop/login',
      access: 'signed',
      handle: (request) => signIn(request, tenant),
    },
  ];
}

function signIn(request: RouteRequest, tenant: SignInTenant) {
  const fields = new FieldErrors(request.body as Record<string, unknown>);
  const identifier = fields.requiredText('identifier');
  const password = fields.requiredSecret('password');
  fields.check();

  const user = tenant.findUser(identifier);
  // A 401 sends the terminal on to its cached credentials, which is what a wrong password should do.
  if (!user || !tenant.passwordMatches(user, password)) throw refuse(401, 'Invalid credentials.');
  // A user without a status counts as active. This check follows the password check, so a wrong
  // password gets 401 even on an inactive account.
  if ((user.status ?? 'active') !== 'active') throw refuse(403, 'This account is not active.');
  return ok({ user: tenant.cloudUser(user) }, { message: 'Signed in.' });
}
