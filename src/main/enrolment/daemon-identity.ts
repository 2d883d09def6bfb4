// Read-only readers of the machine daemon's identity files in ~/.ombrix, through
// which enrolment adopts the machine's existing key and recovers an enrolment the
// daemon already completed. The daemon owns these files: nothing here creates,
// writes or deletes them. Whether a credential really binds the key is decided by
// the enrolment flow.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type IdentityLog = (level: 'info' | 'warn', message: string) => void;

export const IDENTITY_DIRNAME = '.ombrix';

/**
 * The identity directory the app writes its own record into: the one given, else the one
 * OMBR_IDENTITY_HOME names, else `.ombrix` in the home folder. The enrolment's readers
 * below always read `.ombrix` in the home folder.
 */
export function identityHome(o: { dir?: string; env: Readonly<Record<string, string | undefined>>; home: string }): string {
  return o.dir || o.env.OMBR_IDENTITY_HOME || join(o.home, IDENTITY_DIRNAME);
}
export const IDENTITY_FILES = Object.freeze({
  key: 'device_key.jwk',
  deviceId: 'device_id',
  enrollmentId: 'enrollment_id',
  credential: 'device_cred.jws',
});

export interface ExistingKey { jwk: unknown; deviceId: string; enrollmentId: string }
export interface ExistingDevice { key: unknown; deviceId: string; credential: string }

const errCode = (err: unknown): string =>
  String((err as NodeJS.ErrnoException | undefined)?.code ?? (err instanceof Error ? err.message : err));

export function daemonIdentityReaders(options: { home: string; log?: IdentityLog }): {
  dir: string;
  readExistingKey(): Promise<ExistingKey | undefined>;
  readExistingDevice(): Promise<ExistingDevice | undefined>;
} {
  const dir = join(options.home, IDENTITY_DIRNAME);
  const log: IdentityLog = options.log ?? (() => {});
  const quiet = async (name: string): Promise<string> => {
    try {
      return (await readFile(join(dir, name), 'utf8')).trim();
    } catch {
      return '';
    }
  };
  return {
    dir,
    async readExistingKey() {
      const file = join(dir, IDENTITY_FILES.key);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (err) {
        if (errCode(err) !== 'ENOENT') log('info', `no adoptable machine key at ${file}: ${errCode(err)}`);
        return undefined;
      }
      let jwk: unknown;
      try {
        jwk = JSON.parse(text.trim());
      } catch {
        log('warn', `${file} is not readable JSON, so this machine's existing key cannot be adopted`);
        return undefined;
      }
      const [deviceId, enrollmentId] = await Promise.all([quiet(IDENTITY_FILES.deviceId), quiet(IDENTITY_FILES.enrollmentId)]);
      if (deviceId) log('info', `found this machine's existing identity ${deviceId} at ${dir}`);
      else log('info', `found an existing machine key at ${file}; offering it for adoption`);
      return { jwk, deviceId, enrollmentId };
    },
    async readExistingDevice() {
      const read = async (name: string): Promise<string> => {
        try {
          return (await readFile(join(dir, name), 'utf8')).trim();
        } catch (err) {
          if (errCode(err) !== 'ENOENT') log('info', `could not read ~/${IDENTITY_DIRNAME}/${name}: ${errCode(err)}`);
          return '';
        }
      };
      const [keyText, deviceId, credential] = await Promise.all([
        read(IDENTITY_FILES.key), read(IDENTITY_FILES.deviceId), read(IDENTITY_FILES.credential),
      ]);
      if (!keyText || !deviceId || !credential) return undefined;
      let key: unknown;
      try {
        key = JSON.parse(keyText);
      } catch {
        return undefined;
      }
      return { key, deviceId, credential };
    },
  };
}
