/*
 * Pins what readZip gives back and what it refuses. Archives are built in memory with fflate, and
 * a refusal is recognised by its ZipRefused message, so changing that wording breaks these cases.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readZip, ZipRefused, type ZipLimits } from './zip-read';

/**
 * Small enough for tiny archives to pass each bound; the total is below two full entries, so it
 * can be exceeded while every entry fits.
 */
const LIMITS: ZipLimits = { entryBytes: 1000, totalBytes: 1500, entries: 3, allowed: () => true };

/**
 * An archive let through yields "accepted", which matches no expected reason. Any other error is
 * thrown on, so that a crash does not count as a refusal.
 */
function refusal(bytes: Uint8Array, limits = LIMITS): string {
  try {
    readZip(bytes, limits);
  } catch (error) {
    if (error instanceof ZipRefused) return error.message;
    throw error;
  }
  return 'accepted';
}

describe('reading a ZIP from outside', () => {
  it('gives every entry whole, stored or deflated', () => {
    // The repeating 0 to 6 pattern would show lost or shifted bytes. Level 0 stores this entry,
    // while the text beside it is deflated by default.
    const big = new Uint8Array(900).map((_, i) => i % 7);
    const zip = zipSync({ 'a.txt': strToU8('olá'), 'files/1/b.bin': [big, { level: 0 }] });
    const read = readZip(zip, LIMITS);
    expect([...read.keys()]).toEqual(['a.txt', 'files/1/b.bin']);
    expect(new TextDecoder().decode(read.get('a.txt'))).toBe('olá');
    expect(read.get('files/1/b.bin')).toEqual(big);
  });

  // Each size case aims at one bound: 800 + 800 = 1600 passes the total of 1500 though neither
  // entry passes 1000. The zeros of "bomb" deflate to very little, so only their expanded size
  // gives them away. Cutting at 400 bytes loses the directory that a ZIP keeps at its end.
  it.each([
    ['a path up and out', zipSync({ '../x': strToU8('x') }), 'leaves the archive'],
    ['an absolute path', zipSync({ '/etc/x': strToU8('x') }), 'leaves the archive'],
    ['a back-slashed path', zipSync({ 'files\\..\\x': strToU8('x') }), 'leaves the archive'],
    ['a drive letter', zipSync({ 'C:x': strToU8('x') }), 'leaves the archive'],
    ['a "." segment', zipSync({ 'files/./x': strToU8('x') }), 'leaves the archive'],
    [
      'an entry that expands past its limit',
      zipSync({ bomb: new Uint8Array(5_000_000) }),
      'larger than 1000',
    ],
    [
      'entries that together pass the limit',
      zipSync({ a: new Uint8Array(800), b: new Uint8Array(800) }),
      'contents are larger than 1500',
    ],
    [
      'too many entries',
      zipSync({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3'), d: strToU8('4') }),
      'more than 3',
    ],
    ['no ZIP at all', strToU8('just some text, long enough to be no archive at all'), 'no readable ZIP'],
    [
      'a ZIP cut short',
      zipSync({ a: new Uint8Array(900).fill(1) }, { level: 0 }).slice(0, 400),
      'no readable ZIP',
    ],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(refusal(bytes)).toContain(reason);
  });

  it('refuses a name the caller does not allow', () => {
    const zip = zipSync({ 'outbox.json': strToU8('{}'), 'run.sh': strToU8('x') });
    // Only the name rule differs from the shared limits, and "outbox.json" satisfies it, so the
    // refusal must come from the second entry.
    expect(refusal(zip, { ...LIMITS, allowed: (name) => name === 'outbox.json' })).toContain(
      '"run.sh" is no part',
    );
  });
});
