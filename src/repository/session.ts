// The access token's one home. Login, start-up and logout go through the session; both backend clients
// read the token from it at the moment a request goes out.
import { PreferenceManager } from '../utils/preferences';

export class AuthSession {
  // undefined: not read yet; null: signed out.
  private current: string | null | undefined = undefined;

  get token(): string | null | undefined {
    return this.current;
  }

  get signedIn(): boolean {
    return !!this.current;
  }

  /** Start-up: takes the token stored on the device (none is null). */
  async restore(): Promise<string | null> {
    this.current = await PreferenceManager.accessToken();
    return this.current;
  }

  /** After a successful login. */
  begin(token: string): void {
    this.current = token;
  }

  /** After a logout: this device no longer uses the token, whatever the backend said. */
  end(): void {
    this.current = null;
  }
}
