// Login, logout and the administrator check, all under the failed-password limits.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, bearer, SESSION_ENDED } from '../context';
import type { Context } from '../context';
import { HttpError } from '../http-error';
import { dummyPasswordHash, verifyPassword } from '../secrets';
import { ADMIN_ROLE } from '../store';
import type { User } from '../store';

const TOO_MANY_TRIES = 'Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.';
const WRONG_CREDENTIALS = 'Ces identifiants ne correspondent à aucun compte.';

/**
 * Fields are picked by name, so one added to User stays out of the login answer until it is listed
 * here.
 */
function publicUser(u: User) {
  return { id: u.id, firstname: u.firstname, name: u.name, email: u.email, role: u.role, photo: u.photo };
}

/** A password check under the failure limits; answers the user when the password matches. */
async function checkCredentials(
  ctx: Context,
  request: FastifyRequest,
  email: unknown,
  password: unknown,
): Promise<User> {
  // The e-mail is trimmed but the password is not, because spaces in a password count. A value
  // that is not a string becomes empty and gets the 422 below, before any attempt is counted.
  const e = typeof email === 'string' ? email.trim() : '';
  const p = typeof password === 'string' ? password : '';
  if (!e)
    throw new HttpError(422, 'L’adresse e-mail est obligatoire.', {
      email: ['L’adresse e-mail est obligatoire.'],
    });
  if (!p)
    throw new HttpError(422, 'Le mot de passe est obligatoire.', {
      email: ['Le mot de passe est obligatoire.'],
      password: ['Le mot de passe est obligatoire.'],
    });
  const limits = ctx.loginLimits;
  const started = await ctx.store.attempts.begin(
    [
      { key: `account:${e.toLowerCase()}`, max: limits.perAccount },
      { key: `client:${request.ip}`, max: limits.perClient },
    ],
    limits.windowMs,
  );
  // Whole seconds, rounded up: a wait of 1200 ms gives a retry-after of 2, so a client that obeys
  // it does not come back early.
  if ('waitMs' in started)
    // errors.email too: the application shows that text for a refused login.
    throw new HttpError(
      429,
      TOO_MANY_TRIES,
      { email: [TOO_MANY_TRIES] },
      {
        'retry-after': String(Math.ceil(started.waitMs / 1000)),
      },
    );
  // Counted as failed until the password is seen to match: concurrent guesses see each other.
  const row = await ctx.store.userWithHash(e);
  const ok = await verifyPassword(p, row?.password_hash ?? (await dummyPasswordHash()));
  // An unknown e-mail and a wrong password get the same text, so the answer does not tell which
  // accounts exist. The attempt stays counted as failed on this path.
  if (!row || !ok) {
    request.log.info('refused credentials');
    throw new HttpError(422, WRONG_CREDENTIALS, { email: [WRONG_CREDENTIALS] });
  }
  await started.attempt.succeeded();
  const { password_hash: _hash, ...user } = row;
  return user;
}

export function authRoutes(api: FastifyInstance, ctx: Context): void {
  api.post('/mobile/login', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const user = await checkCredentials(ctx, request, body.email, body.password);
    const token = await ctx.store.issueToken(user.id);
    request.log.info({ userId: user.id }, 'login');
    return { status: true, access_token: token, user: publicUser(user) };
  });

  api.post('/mobile/logout', async (request) => {
    const token = bearer(request);
    // The conditions run in order: revocation is tried only for a token that still belongs to a
    // user, and a failure at any step gives the same 401.
    if (!token || !(await ctx.store.userOfToken(token)) || !(await ctx.store.revokeToken(token)))
      throw new HttpError(401, SESSION_ENDED);
    return { status: true, message: 'Déconnexion réussie.' };
  });

  api.post('/check-admin', async (request) => {
    // The session comes first, so a request without one uses up no password attempt. Its user is
    // ignored: the posted credentials may belong to another account.
    await authenticate(ctx, request);
    const body = request.body;
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const user = await checkCredentials(ctx, request, b.email, b.password);
    // Checked after the password has matched, so a correct login without the role does not count
    // as a failure.
    if (user.role !== ADMIN_ROLE) {
      const text = 'Ce compte n’a pas les droits d’administrateur.';
      throw new HttpError(422, text, { email: [text] });
    }
    return { status: true, message: 'Opération authorisée' };
  });
}
