/*
 * Checks the sync format from end to end: sealing text under a passphrase, turning one side's
 * profiles, groups and deletion marks into a JSON document and back, rewriting key paths relative
 * to the home folder, and merging a local side with a remote one. The helpers build small sides
 * from defaults, so a test spells out only the fields it is about. Merges get the time and a
 * key-file lookup as arguments, which keeps the results independent of the machine's clock and
 * disk. The last block compares the merge's twin search with a plain reference search on fixed,
 * random and large inputs.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../../../shared/types';
import type { SyncSide } from '../../../../main/store/profileStore';
import {
  SYNC_TEXTS, TOMBSTONE_MS, fromPortablePath, mergeSync, openSync, parseSync, sealSync, serializeSync, syncRemotePath, toPortablePath,
} from '../../../../main/store/syncFormat';
import { accountKeyOf, normAccountKey } from '../../../../shared/accountKey';
import { seeded } from '../../../seeded';

/**
 * The merge measures the age of deletion marks against this value, so marks in the tests are
 * placed relative to it. A small absolute time such as 150 would count as long expired.
 */
const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Records made without an override share updatedAt 100, so two of them with one id tie in a merge.
 * Overrides are spread last and can also set a field to undefined, which the missing-host case
 * below relies on.
 */
function prof(id: string, over: Partial<Profile> = {}): Profile {
  return { id, name: `srv-${id}`, host: `${id}.example`, port: 22, username: 'me', encoding: 'auto', updatedAt: 100, ...over };
}

/**
 * With groupsAt 0 on both sides the group lists tie, so they stay out of the way in tests about
 * profiles.
 */
function side(profiles: Profile[], over: Partial<SyncSide> = {}): SyncSide {
  return { profiles, deleted: [], groups: [], groupsAt: 0, ...over };
}

/**
 * Answers that no key file exists on this PC, whatever path is asked for.
 */
const noKeys = () => false;

describe('remote path', () => {
  // The file name has to be a pure function of the passphrase: two PCs that share only the
  // passphrase must arrive at the same remote file. Any random or per-PC part in it would send
  // them to different files.
  it('depends on the passphrase only and refuses an empty one', () => {
    const a = syncRemotePath('하나 둘');
    expect(a).toMatch(/^~\/\.tovik\/profiles-sync-[0-9a-f]{32}\.json$/);
    expect(syncRemotePath('하나 둘')).toBe(a);
    expect(syncRemotePath('하나 셋')).not.toBe(a);
    expect(() => syncRemotePath('')).toThrow(SYNC_TEXTS.noPassphrase);
  });
});

describe('sealed envelope', () => {
  // The salt is drawn anew for each seal, so sealing one text twice gives different envelopes, yet
  // each can be opened because the salt travels inside it. The key list is compared in order too,
  // which pins the layout of the envelope.
  it('round-trips with the right passphrase and uses a new salt every time', async () => {
    const doc = '{"format":"tovik-sync","한글":"값"}';
    const a = await sealSync(doc, 'pw');
    const b = await sealSync(doc, 'pw');
    const ea = JSON.parse(a);
    expect(Object.keys(ea)).toEqual(['format', 'version', 'salt', 'iv', 'tag', 'data']);
    expect(ea.format).toBe('tovik-sync-sealed');
    expect(ea.salt).not.toBe(JSON.parse(b).salt);
    expect(a).not.toContain('한글');
    expect(await openSync(a, 'pw')).toBe(doc);
  });

  // No remote file yet is a normal state and not an error. The undefined returned here is what
  // parseSync accepts as an empty side.
  it('reads a missing or blank file as nothing', async () => {
    expect(await openSync(undefined, 'pw')).toBeUndefined();
    expect(await openSync('  \n', 'pw')).toBeUndefined();
  });

  // The second column alters the sealed text, the third is the passphrase used to open it. A wrong
  // passphrase and damaged contents end in the same message, while text that is not an envelope at
  // all gets a message of its own. The tag 'AAAA' is valid base64 but decodes to only 3 bytes, and
  // must be refused for its length instead of being compared as far as it goes.
  it.each([
    ['wrong passphrase', (t: string) => t, 'other', SYNC_TEXTS.cannotOpen],
    ['flipped ciphertext byte', (t: string) => tamper(t, 'data'), 'pw', SYNC_TEXTS.cannotOpen],
    ['flipped tag byte', (t: string) => tamper(t, 'tag'), 'pw', SYNC_TEXTS.cannotOpen],
    ['short tag', (t: string) => JSON.stringify({ ...JSON.parse(t), tag: 'AAAA' }), 'pw', SYNC_TEXTS.cannotOpen],
    ['tag not base64', (t: string) => JSON.stringify({ ...JSON.parse(t), tag: '%%%' }), 'pw', SYNC_TEXTS.cannotOpen],
    ['not JSON', () => '{oops', 'pw', SYNC_TEXTS.notJson],
    ['other format', (t: string) => JSON.stringify({ ...JSON.parse(t), format: 'x' }), 'pw', SYNC_TEXTS.notSealed],
  ])('%s fails with its message', async (_name, change, pass, message) => {
    const sealed = await sealSync('{"a":1}', 'pw');
    await expect(openSync(change(sealed), pass)).rejects.toThrow(message);
  });
});

/**
 * Flips the lowest bit of the first byte and encodes the field again. The envelope stays valid
 * JSON with base64 of the same length, so a refusal has to come from the check on the contents and
 * not from parsing. XOR with 1 changes the byte whatever its value, where writing a constant might
 * not.
 */
function tamper(text: string, field: 'data' | 'tag'): string {
  const env = JSON.parse(text);
  const b = Buffer.from(env[field], 'base64');
  b[0] ^= 1;
  return JSON.stringify({ ...env, [field]: b.toString('base64') });
}

describe('document', () => {
  it('writes only travelling fields in their order, without secrets, and reads them back', () => {
    // The fields stand in a scrambled order here, with updatedAt first, so the order expected
    // below can only come from the serializer.
    const p: Profile = {
      updatedAt: 5, encPassword: 'SEALED', encPassphrase: 'SEALED2', group: '회사', port: 2222,
      username: 'u', host: 'h', name: 'n', id: 'x', encoding: 'utf-8', autoLog: true,
    };
    const text = serializeSync(side([p], { groups: ['회사'], groupsAt: 7, deleted: [{ id: 'gone', at: 3 }] }), '/home/me', 'posix');
    // 'SEALED' is also the beginning of 'SEALED2', so this one check covers both secrets.
    expect(text).not.toContain('SEALED');
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['format', 'version', 'groupsAt', 'groups', 'deleted', 'profiles']);
    expect(Object.keys(doc.profiles[0])).toEqual(['id', 'name', 'host', 'port', 'username', 'encoding', 'group', 'autoLog', 'updatedAt']);
    const back = parseSync(text, '/home/me', 'posix');
    expect(back).toEqual({
      profiles: [{ id: 'x', name: 'n', host: 'h', port: 2222, username: 'u', encoding: 'utf-8', group: '회사', autoLog: true, updatedAt: 5 }],
      deleted: [{ id: 'gone', at: 3 }],
      groups: ['회사'],
      groupsAt: 7,
    });
  });

  // A damaged entry is dropped without failing the whole document. A profile needs id, name and
  // host; other fields fall back (port 22, empty username, encoding auto) or disappear, as the
  // text 'yes' does where a boolean belongs. A secret found in the document is not taken over
  // either. JSON.stringify writes Infinity as null, so the parser meets null for updatedAt and
  // makes it 0.
  it('keeps only usable entries and normalises them', () => {
    const text = JSON.stringify({
      format: 'tovik-sync',
      groups: ['a', 3, 'b'],
      groupsAt: 'soon',
      deleted: [{ id: '', at: 1 }, { id: 'd', at: 'x' }, 'junk'],
      profiles: [
        { id: 'ok', name: 'n', host: 'h', group: '  g  ', noAnsiColor: 'yes', encPassword: 'leak', updatedAt: Infinity },
        { id: '', name: 'n', host: 'h' },
        { id: 'noname', host: 'h' },
        { id: 'nohost', name: 'n' },
        42,
      ],
    });
    const s = parseSync(text, '/home/me', 'posix');
    expect(s.profiles).toEqual([{ id: 'ok', name: 'n', host: 'h', port: 22, username: '', encoding: 'auto', group: 'g', updatedAt: 0 }]);
    // A mark with an unreadable time is kept with time 0, while one without an id is dropped.
    expect(s.deleted).toEqual([{ id: 'd', at: 0 }]);
    expect(s.groups).toEqual(['a', 'b']);
    expect(s.groupsAt).toBe(0);
  });

  // These must throw and not come back as an empty side, because an empty side stands for a remote
  // that holds nothing yet.
  it.each([
    ['not JSON', '{', SYNC_TEXTS.docNotJson],
    ['wrong format', '{"format":"x","profiles":[]}', SYNC_TEXTS.docNotOurs],
    ['profiles not a list', '{"format":"tovik-sync","profiles":{}}', SYNC_TEXTS.docNotOurs],
  ])('%s fails', (_n, text, message) => {
    expect(() => parseSync(text, '/h', 'posix')).toThrow(message);
  });

  it('reads nothing as an empty side', () => {
    expect(parseSync(undefined, '/h')).toEqual({ profiles: [], deleted: [], groups: [], groupsAt: 0 });
  });
});

describe('portable key paths', () => {
  // On Windows the home prefix is compared without regard to case or slash direction, but the
  // remainder keeps its case: 'c:/users/KIM/.ssh/Id' becomes '~\.ssh\Id'. On POSIX the case
  // counts. In both styles the prefix must end at a separator, so Kimchi is not under Kim, and a
  // trailing separator on the home makes no difference. Paths outside the home are left as they
  // are.
  it.each([
    ['win', 'C:\\Users\\Kim\\.ssh\\id_ed25519', 'C:\\Users\\Kim', '~\\.ssh\\id_ed25519'],
    ['win', 'c:/users/KIM/.ssh/Id', 'C:\\Users\\Kim\\', '~\\.ssh\\Id'],
    ['win', 'C:\\Users\\Kim', 'C:\\Users\\Kim', '~'],
    ['win', 'C:\\Users\\Kimchi\\k', 'C:\\Users\\Kim', 'C:\\Users\\Kimchi\\k'],
    ['win', 'D:\\keys\\k', 'C:\\Users\\Kim', 'D:\\keys\\k'],
    ['posix', '/home/kim/.ssh/id', '/home/kim', '~/.ssh/id'],
    ['posix', '/home/KIM/.ssh/id', '/home/kim', '/home/KIM/.ssh/id'],
    ['posix', '/home/kimchi/id', '/home/kim/', '/home/kimchi/id'],
  ] as const)('%s: %s under %s is written %s', (style, p, home, out) => {
    expect(toPortablePath(p, home, style)).toBe(out);
  });

  // Either separator is accepted after the tilde, since the document may have been written on the
  // other kind of system, and the result uses the reader's own separator. A home that ends in a
  // separator must not produce a double one.
  it.each([
    ['win', '~\\.ssh\\id', 'D:\\Home\\Lee\\', 'D:\\Home\\Lee\\.ssh\\id'],
    ['win', '~/.ssh/id', 'D:\\Home\\Lee', 'D:\\Home\\Lee\\.ssh\\id'],
    ['win', '~', 'D:\\Home\\Lee', 'D:\\Home\\Lee'],
    ['posix', '~\\.ssh\\id', '/home/lee', '/home/lee/.ssh/id'],
    ['posix', '~/.ssh/id', '/home/lee/', '/home/lee/.ssh/id'],
    ['posix', '/etc/key', '/home/lee', '/etc/key'],
  ] as const)('%s: %s is read under %s as %s', (style, p, home, out) => {
    expect(fromPortablePath(p, home, style)).toBe(out);
  });

  // The path goes 'c:/USERS/kim/.ssh/work' to '~\.ssh\work' in the document to
  // '/home/lee/.ssh/work' on the reading side.
  it('carries a key path from one PC home to another through the document', () => {
    const text = serializeSync(side([prof('k', { privateKeyPath: 'c:/USERS/kim/.ssh/work' })]), 'C:\\Users\\Kim', 'win');
    expect(JSON.parse(text).profiles[0].privateKeyPath).toBe('~\\.ssh\\work');
    expect(parseSync(text, '/home/lee', 'posix').profiles[0].privateKeyPath).toBe('/home/lee/.ssh/work');
  });
});

describe('merge', () => {
  // Twins are records with different ids that describe the same server. The missing protocol of
  // remote1 counts as ssh, so it matches local1, while remote2 differs in its port and stays
  // separate.
  it('makes twins one record with the remote id', () => {
    const l = prof('local1', { name: 'web', host: 'web.example', protocol: 'ssh' });
    const r = prof('remote1', { name: 'web', host: 'web.example' });
    const other = prof('remote2', { name: 'web', host: 'web.example', port: 2222 });
    const m = mergeSync(side([l]), side([other, r]), NOW, noKeys);
    expect(m.idMap).toEqual({ local1: 'remote1' });
    // The twin keeps the local record's position under its new id, and the unknown remote record
    // follows. Only remote2 counts as added; taking over an id does not.
    expect(m.local.profiles.map((p) => p.id)).toEqual(['remote1', 'remote2']);
    expect(m.localChanged).toBe(true);
    expect(m.added).toBe(1);
  });

  // The names differ on purpose, so the winner is visible and exactly one side has to change. On
  // equal times the remote record wins, and updated counts it because the local copy was replaced;
  // a local win leaves updated at 0 and only marks the remote side for writing.
  it.each([
    ['newer local edit wins', 200, 100, 'local', 0],
    ['newer remote edit wins', 100, 200, 'remote', 1],
    ['equal times go to the remote side', 150, 150, 'remote', 1],
  ])('%s', (_n, lAt, rAt, winner, updated) => {
    const l = prof('a', { name: 'local', updatedAt: lAt });
    const r = prof('a', { name: 'remote', updatedAt: rAt });
    const m = mergeSync(side([l]), side([r]), NOW, noKeys);
    expect(m.local.profiles.map((p) => p.name)).toEqual([winner]);
    expect(m.updated).toBe(updated);
    expect(m.localChanged).toBe(winner === 'remote');
    expect(m.remoteChanged).toBe(winner === 'local');
  });

  // Secrets are left out of the document, so a remote record arrives without them. The merge has
  // to carry them over from the local record, or any edit made on another PC would wipe the
  // passwords saved here.
  it('keeps this PC secrets when the remote record wins', () => {
    const l = prof('a', { encPassword: 'P', encPassphrase: 'Q', updatedAt: 1 });
    const m = mergeSync(side([l]), side([prof('a', { name: 'renamed', updatedAt: 2 })]), NOW, noKeys);
    expect(m.local.profiles[0]).toMatchObject({ name: 'renamed', encPassword: 'P', encPassphrase: 'Q' });
  });

  // The remote record is the newer one in these rows, yet its key path is taken only with regard
  // to this PC's disk. A remote path that exists here wins; failing that, a local path that exists
  // is kept; if neither exists, the remote one is taken. The list holds the paths reported as
  // existing.
  it.each([
    ['remote key missing here keeps the local one', '/mine', '/theirs', ['/mine'], '/mine'],
    ['remote key with no path keeps the local one', '/mine', undefined, ['/mine'], '/mine'],
    ['remote key that exists here wins', '/mine', '/theirs', ['/mine', '/theirs'], '/theirs'],
    ['local key missing here lets the remote one in', '/mine', '/theirs', [], '/theirs'],
  ])('%s', (_n, lk, rk, exist, out) => {
    const l = prof('a', { privateKeyPath: lk, updatedAt: 1 });
    const r = prof('a', { privateKeyPath: rk, updatedAt: 2 });
    const m = mergeSync(side([l]), side([r]), NOW, (p) => (exist as string[]).includes(p));
    expect(m.local.profiles[0].privateKeyPath).toBe(out);
  });

  // The two numbers are milliseconds counted from one day before NOW, which keeps the mark well
  // within its lifetime. An edit must be strictly later than the mark to survive: 200 against 150
  // is kept, 150 against 150 is gone.
  it.each([
    ['deleted remotely, not edited here: gone', 'remote', 100, 150, 0],
    ['deleted remotely at the very ms of the edit: gone', 'remote', 150, 150, 0],
    ['deleted remotely, edited here later: kept', 'remote', 200, 150, 1],
    ['deleted here, not edited there: gone', 'local', 100, 150, 0],
    ['deleted here, edited there later: kept', 'local', 200, 150, 1],
  ])('%s', (_n, where, editAt, markAt, left) => {
    const mark = { id: 'a', at: NOW - DAY + markAt };
    const p = prof('a', { updatedAt: NOW - DAY + editAt });
    const m =
      where === 'remote'
        ? mergeSync(side([p]), side([], { deleted: [mark] }), NOW, noKeys)
        : mergeSync(side([], { deleted: [mark] }), side([p]), NOW, noKeys);
    expect(m.local.profiles).toHaveLength(left);
    // The mark remains even when the later edit saved the record.
    expect(m.local.deleted).toEqual([mark]);
    // A remote mark can take away a local record, so it shows in removed. With a local mark the
    // record exists only on the remote side, so the question is whether it comes back as added.
    if (where === 'remote') expect(m.removed).toBe(1 - left);
    else expect(m.added).toBe(left);
  });

  // The limit itself still counts: the mark for b, exactly TOMBSTONE_MS old, keeps blocking its
  // record, while the one for a, 1 ms older, is forgotten. The price of forgetting shows in the
  // result: a remote side that still holds a brings it back.
  it('forgets marks older than half a year', () => {
    const old = { id: 'a', at: NOW - TOMBSTONE_MS - 1 };
    const edge = { id: 'b', at: NOW - TOMBSTONE_MS };
    const m = mergeSync(side([], { deleted: [old, edge] }), side([prof('a', { updatedAt: 0 }), prof('b', { updatedAt: 0 })]), NOW, noKeys);
    expect(m.local.profiles.map((p) => p.id)).toEqual(['a']);
    expect(m.local.deleted).toEqual([edge]);
  });

  // Repeats can come from the other side or from within one list; among NOW - 5, NOW - 2 and NOW -
  // 9 the latest remains.
  it('keeps one mark per id, the latest', () => {
    const m = mergeSync(side([], { deleted: [{ id: 'a', at: NOW - 5 }] }), side([], { deleted: [{ id: 'a', at: NOW - 2 }, { id: 'a', at: NOW - 9 }] }), NOW, noKeys);
    expect(m.local.deleted).toEqual([{ id: 'a', at: NOW - 2 }]);
  });

  // Group lists are not combined entry by entry: the side with the later groupsAt supplies the
  // whole list. This lets the removal of a group travel, which a union of both lists would undo.
  it.each([
    ['later local list wins', 5, 3, ['L']],
    ['later remote list wins', 3, 5, ['R']],
    ['equal times go to the remote list', 4, 4, ['R']],
  ])('groups: %s', (_n, lAt, rAt, out) => {
    const m = mergeSync(side([], { groups: ['L'], groupsAt: lAt }), side([], { groups: ['R'], groupsAt: rAt }), NOW, noKeys);
    expect(m.local.groups).toEqual(out);
    expect(m.local.groupsAt).toBe(Math.max(lAt, rAt));
  });

  // Order alone is no difference. The local order is kept, and the remote file is not reported as
  // changed although its records stand the other way round.
  it('changes nothing when both sides hold the same, whatever the remote order', () => {
    const a = prof('a');
    const b = prof('b');
    const m = mergeSync(side([a, b], { groups: ['g'], groupsAt: 3 }), side([b, a], { groups: ['g'], groupsAt: 3 }), NOW, noKeys);
    expect(m).toMatchObject({ localChanged: false, remoteChanged: false, added: 0, updated: 0, removed: 0, idMap: {} });
    expect(m.local.profiles.map((p) => p.id)).toEqual(['a', 'b']);
  });

  // Record a was edited later here (300 against 100), so the remote side changes. Record b was
  // edited later there (400 against 100), c was last edited at 100 and is deleted by the much
  // later mark, and d is new; these account for one updated, one removed and one added.
  it('merges changes made on both sides at once', () => {
    const local = side([prof('a', { name: 'a2', updatedAt: 300 }), prof('b'), prof('c')], { deleted: [] });
    const remote = side([prof('a'), prof('b', { cwd: '/srv', updatedAt: 400 }), prof('d')], { deleted: [{ id: 'c', at: NOW - 10 }] });
    const m = mergeSync(local, remote, NOW, noKeys);
    expect(m.local.profiles.map((p) => [p.id, p.name, p.cwd])).toEqual([
      ['a', 'a2', undefined],
      ['b', 'srv-b', '/srv'],
      ['d', 'srv-d', undefined],
    ]);
    expect(m).toMatchObject({ added: 1, updated: 1, removed: 1, localChanged: true, remoteChanged: true });
  });
});

describe('account keys', () => {
  // The host is put in lower case, and a missing or zero port becomes 22. Text that does not have
  // the form of an account is only trimmed, and empty text stays empty.
  it.each([
    ['', ''],
    [' me @Host.Example:', 'me@host.example:22'],
    ['me@HOST:2222', 'me@host:2222'],
    ['me@host:0', 'me@host:22'],
    ['  not a key  ', 'not a key'],
  ])('normalises %j to %j', (raw, out) => {
    expect(normAccountKey(raw)).toBe(out);
  });

  // The result has the same form as a normalised key, so the two can be compared as plain strings.
  it('builds the key of a profile', () => {
    expect(accountKeyOf({ username: ' u ', host: ' A.B ', port: 0 })).toBe('u@a.b:22');
    expect(accountKeyOf({ username: 'u', host: 'h', port: 2200 })).toBe('u@h:2200');
  });
});

describe('finding twins', () => {
  // The search as it was written first, one remote record after the other for every local one: the
  // standard the keyed search must match on every input, in the order of its answers too.
  function twinsByScan(local: Profile[], remote: Profile[]): [string, string][] {
    // Strict equality decides the odd cases in the table below: NaN does not equal itself, -0
    // equals 0, '22' is not 22, and undefined is not an empty text.
    const same = (a: Profile, b: Profile) =>
      (a.protocol ?? 'ssh') === (b.protocol ?? 'ssh') && a.host === b.host && a.port === b.port && a.username === b.username && a.name === b.name;
    // An id present on both sides already pairs its two records, so neither of them may be used as
    // a twin.
    const remoteIds = new Set(remote.map((p) => p.id));
    const localIds = new Set(local.map((p) => p.id));
    // Holds ids, not records: when a remote id occurs twice, taking one of its records uses up
    // both.
    const taken = new Set<string>();
    const out: [string, string][] = [];
    for (const p of local) {
      if (remoteIds.has(p.id)) continue;
      const twin = remote.find((r) => !localIds.has(r.id) && !taken.has(r.id) && same(p, r));
      if (!twin) continue;
      taken.add(twin.id);
      out.push([p.id, twin.id]);
    }
    return out;
  }

  // Comparing entries checks the order of the answers as well. That works because object keys keep
  // insertion order unless they look like integers, so test ids need a letter in them. The
  // reference answer is returned so that callers can also hold it against a literal expectation.
  function expectSameAsScan(local: Profile[], remote: Profile[]): [string, string][] {
    const m = mergeSync(side(local), side(remote), NOW, noKeys);
    const want = twinsByScan(local, remote);
    expect(Object.entries(m.idMap)).toEqual(want);
    return want;
  }

  // Records from here are twins of one another unless a row overrides a field, so each row shows
  // just the difference it is about.
  const srv = (id: string, over: Partial<Profile> = {}) => prof(id, { name: 'web', host: 'h', ...over });
  // Several rows guard against keys that merge what strict comparison separates. JSON.stringify
  // would turn NaN and both infinities into null, String would make '22' and 22 alike, and joining
  // with a bar would give 'a|b' with 'c' the same key as 'a' with 'b|c'. In the row with one
  // remote id twice, l1 takes r1 on port 22; l2 would fit the second r1 on port 2, but that id is
  // gone, so it gets r2.
  it.each<[string, Profile[], Profile[], [string, string][]]>([
    ['an absent protocol is ssh', [srv('l1')], [srv('r1', { protocol: 'ssh' })], [['l1', 'r1']]],
    ['the first remote record in remote order is taken', [srv('l1')], [srv('r1', { port: 2 }), srv('r2'), srv('r3')], [['l1', 'r2']]],
    ['a record taken once goes to no one else', [srv('l1'), srv('l2'), srv('l3')], [srv('r1'), srv('r2')], [['l1', 'r1'], ['l2', 'r2']]],
    ['a remote id a local record has is no twin', [srv('l1'), srv('r1', { host: 'x' })], [srv('r1'), srv('r2')], [['l1', 'r2']]],
    ['a local record with its id on the remote side looks for none', [srv('r1', { host: 'x' }), srv('l2')], [srv('r1'), srv('r9')], [['l2', 'r9']]],
    ['one remote id twice counts as taken for both', [srv('l1'), srv('l2', { port: 2 })], [srv('r1'), srv('r1', { port: 2 }), srv('r2', { port: 2 })], [['l1', 'r1'], ['l2', 'r2']]],
    ['every field of the server must match', [srv('l1', { username: 'a' }), srv('l2', { name: 'db' }), srv('l3', { protocol: 'telnet' })],
      [srv('r1'), srv('r2', { protocol: 'telnet' })], [['l3', 'r2']]],
    ['a text port is not a number port', [srv('l1', { port: '22' as unknown as number })], [srv('r1')], []],
    ['a port that is no number at all matches nothing, not even itself', [srv('l1', { port: NaN })], [srv('r1', { port: NaN })], []],
    ['infinities keep their sign; -0 is 0', [srv('l1', { port: Infinity }), srv('l2', { port: -0 })],
      [srv('r1', { port: -Infinity }), srv('r2', { port: Infinity }), srv('r3', { port: 0 })], [['l1', 'r2'], ['l2', 'r3']]],
    ['a missing host is not an empty one', [srv('l1', { host: undefined }), srv('l2', { host: '' })], [srv('r1', { host: '' }), srv('r2', { host: undefined })],
      [['l1', 'r2'], ['l2', 'r1']]],
    ['texts that would run together in a plain join stay apart', [srv('l1', { host: 'a|b', username: 'c' })], [srv('r1', { host: 'a', username: 'b|c' })], []],
  ])('%s', (_n, local, remote, expected) => {
    expect(expectSameAsScan(local, remote)).toEqual(expected);
  });


  // The seed is part of the test name, which tells a failing input from the other 39.
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('answers as the search one by one does on random sides (seed %i)', (seed) => {
    const rnd = seeded(seed);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Small pools of values, so that ids are shared across and within sides and servers repeat.
    const make = (): Profile =>
      prof(`p${Math.floor(rnd() * 30)}`, {
        protocol: pick([undefined, 'ssh', 'telnet'] as const),
        host: pick(['a', 'b', '']),
        port: pick([22, 2222, NaN]),
        username: pick(['me', 'root']),
        name: pick(['web', 'db']),
      });
    // Lengths run from 0 to 39, so a side can also be empty.
    const local = Array.from({ length: Math.floor(rnd() * 40) }, make);
    const remote = Array.from({ length: Math.floor(rnd() * 40) }, make);
    expectSameAsScan(local, remote);
  });

  // 500 hosts and 2 usernames make at most 1000 different servers for 3000 records a side, so most
  // servers repeat and the rule about taken records is exercised heavily.
  it('answers as the search one by one does on sides of thousands of records', () => {
    const rnd = seeded(9001);
    // The prefix keeps local and remote ids apart, so no record is excluded from the search
    // because its id occurs on both sides.
    const make = (prefix: string) => (_: unknown, i: number): Profile =>
      prof(`${prefix}${i}`, { host: `h${Math.floor(rnd() * 500)}`, username: rnd() < 0.5 ? 'me' : 'root', name: 'web' });
    const local = Array.from({ length: 3000 }, make('l'));
    const remote = Array.from({ length: 3000 }, make('r'));
    // The lower bound keeps the comparison from passing on two empty answers.
    expect(expectSameAsScan(local, remote).length).toBeGreaterThan(100);
  });
});
