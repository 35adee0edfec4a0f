/*
 * Checks that saved passwords are sealed with a key held in a session keyring, and that the
 * profile store keeps working where no keyring answers. Each store gets a SecretBox whose key is
 * looked up through a given environment, so the bus named there decides which key is used. The
 * tests of the first group share one folder and must run in order, since the second tries to open
 * the password that the first one saved. In the other group each case makes and removes its own
 * folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SecretBox, secretServiceKey } from '../../main/platform/secrets';
import { NO_ENCRYPTION_SECRET, ProfileStore } from '../../main/store/profileStore';
import { startSessionBus, type SessionBus } from '../peers/secretService';
import type { PublicProfile } from '../../shared/types';

const server = (id: string): PublicProfile => ({
  id, name: 'db', host: '10.0.0.5', port: 22, username: 'kim', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false,
});

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-secrets-'));
}

describe('with a Secret Service', () => {
  let bus: SessionBus;
  let other: SessionBus;
  let dir: string;
  beforeAll(async () => {
    [bus, other] = await Promise.all([startSessionBus({ keyring: true }), startSessionBus({ keyring: true })]);
    dir = tmpDir();
  });
  afterAll(async () => {
    await Promise.all([bus?.stop(), other?.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a password is stored sealed, never in the clear, and read back by a later start of the back end', async () => {
    const store = new ProfileStore(dir, new SecretBox(secretServiceKey({ env: bus.env })));
    expect(await store.secretsAvailable()).toBe(true);
    store.saveProfile(server('s1'));
    const list = await store.setSecret('s1', 'password', '서버-암호-42');
    expect(list[0]).toMatchObject({ hasStoredPassword: true, hasStoredPassphrase: false });
    expect(JSON.stringify(list)).not.toContain('서버-암호-42');
    const text = fs.readFileSync(path.join(dir, 'profiles.json'), 'utf8');
    expect(text).not.toContain('서버-암호-42');
    // Catches a password that is merely encoded, which the plain-text check above would let
    // through.
    expect(text).not.toContain(Buffer.from('서버-암호-42').toString('base64'));

    // The key lives in the keyring, so a fresh back end (new box, nothing cached) opens it.
    const later = new ProfileStore(dir, new SecretBox(secretServiceKey({ env: bus.env })));
    expect(await later.getSecret('s1', 'password')).toBe('서버-암호-42');
    // The keyring holds the key as base64 text, found by its two attributes; decoded, it is 32
    // bytes long.
    const kept = execFileSync('secret-tool', ['lookup', 'application', 'tovik', 'purpose', 'secret-encryption-key'], { env: bus.env, encoding: 'utf8' });
    expect(Buffer.from(kept.trim(), 'base64')).toHaveLength(32);
  });

  test("another user's keyring cannot open it: the secret counts as absent", async () => {
    const elsewhere = new ProfileStore(dir, new SecretBox(secretServiceKey({ env: other.env })));
    expect(await elsewhere.secretsAvailable()).toBe(true);
    expect(await elsewhere.getSecret('s1', 'password')).toBeUndefined();
    // The flag tells that a secret is stored, not that it can be opened, so it stays true although
    // getSecret has just returned undefined.
    expect(elsewhere.listProfiles()[0].hasStoredPassword).toBe(true);
  });
});

describe('without a Secret Service', () => {
  let bare: SessionBus;
  beforeAll(async () => {
    bare = await startSessionBus({ keyring: false });
  });
  afterAll(async () => {
    await bare?.stop();
  });

  // The environments are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has run; reading bare.env directly at that point would fail on an
  // undefined bare.
  test.each([
    ['no session bus at all', () => ({ PATH: process.env.PATH ?? '', HOME: os.tmpdir(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tovik-bus' })],
    ['a session bus on which no Secret Service answers', () => bare.env],
  ])('%s: secrets are unavailable, saving one fails with the message, the rest works', async (_name, env) => {
    const dir = tmpDir();
    try {
      const store = new ProfileStore(dir, new SecretBox(secretServiceKey({ env: env() })));
      expect(await store.secretsAvailable()).toBe(false);
      store.saveProfile(server('s1'));
      const before = fs.readFileSync(path.join(dir, 'profiles.json'), 'utf8');
      await expect(store.setSecret('s1', 'password', 'pw')).rejects.toThrow(NO_ENCRYPTION_SECRET);
      expect(fs.readFileSync(path.join(dir, 'profiles.json'), 'utf8')).toBe(before);
      expect(store.groupAdd('운영').groups).toEqual(['운영']);
      expect(store.profileMove('s1', '운영').profiles[0].group).toBe('운영');
      // Clearing a secret encrypts nothing, so null is accepted here although a password was
      // refused above.
      expect((await store.setSecret('s1', 'password', null))[0].hasStoredPassword).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
