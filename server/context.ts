// What every route module receives: the store, the folder of uploads in progress, the limits, and the
// bearer-token checks shared by the routes that need a login.
import type { FastifyRequest } from 'fastify';
import { HttpError } from './http-error';
import type { MbtilesLibrary } from './mbtiles';
import type { LoginLimits, ShapeLimits, UploadLimits } from './settings';
import type { ShapePool } from './shape-pool';
import { ADMIN_ROLE } from './store';
import type { Store, User } from './store';

export interface Context {
  store: Store;
  /** Where the files of uploads in progress wait; this node's own. */
  incomingDir: string;
  uploadLimits: UploadLimits;
  shapeLimits: ShapeLimits;
  shapePool: ShapePool;
  loginLimits: LoginLimits;
  idleTimeoutMs: number;
  trustProxy?: string;
  /** The map packages served at the tile address. */
  tilePackages: MbtilesLibrary;
  /** The tile address handed to the application. */
  tileServerUrl: string;
}

/**
 * Exactly 32 lowercase hexadecimal digits; a value of another form is dropped without a database
 * lookup.
 */
const TOKEN = /^[0-9a-f]{32}$/;

export const SESSION_ENDED = 'Session invalide ou expirée, veuillez vous reconnecter.';

export function bearer(request: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return m && TOKEN.test(m[1]!) ? m[1] : undefined;
}

export async function authenticate(ctx: Context, request: FastifyRequest): Promise<User> {
  const token = bearer(request);
  const user = token ? await ctx.store.userOfToken(token) : undefined;
  if (!user) throw new HttpError(401, SESSION_ENDED);
  return user;
}

export async function requireAdmin(ctx: Context, request: FastifyRequest): Promise<User> {
  const user = await authenticate(ctx, request);
  if (user.role !== ADMIN_ROLE) throw new HttpError(403, 'Réservé aux administrateurs.');
  return user;
}
