/*
 * Checks that xmlEscape replaces the reserved XML characters and leaves accents and dashes alone.
 */
import { describe, expect, it } from 'vitest';
import { xmlEscape } from './kml';

describe('the KML frame', () => {
  it('escapes the five XML specials and nothing else', () => {
    expect(xmlEscape(`Rio & "Zona" <Sul> d'Oeste – ç`)).toBe(
      'Rio &amp; &quot;Zona&quot; &lt;Sul&gt; d&apos;Oeste – ç',
    );
  });
});
