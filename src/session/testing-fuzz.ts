/**
 * Fixtures of the fuzz targets that need people and sessions: identities and a connected pair made from fixed
 * seeds, so that the valid inputs, and with them every mutated one, are the same in every run of a seed.
 */
import { rebuildIdentity, type Identity } from '../identity/index.ts';
import { answerOffer, buildOffer, finishAnswer } from './handshake.ts';
import type { RatchetState } from './ratchet.ts';
import { seededBytes } from './testing-seeded.ts';

/** The clock of every fuzz fixture. */
export const FUZZ_NOW = 1_767_225_600_000;

export function fuzzPerson(name: string): Identity {
  const random = seededBytes(`fuzz identity ${name}`);
  return rebuildIdentity(random(32), random(32), random(64), FUZZ_NOW - 1000);
}

/** Alice (offerer) and Bob (answerer), connected through a real handshake. */
export function fuzzPair(): { alice: RatchetState; bob: RatchetState } {
  const random = seededBytes('fuzz ratchet');
  const a = fuzzPerson('alice');
  const b = fuzzPerson('bob');
  const offer = buildOffer(a, 'Ana', { now: () => FUZZ_NOW, random });
  const answered = answerOffer(b, 'Bo', offer.offer, Infinity, { now: () => FUZZ_NOW, random });
  const finished = finishAnswer(a, offer, answered.answer, { random });
  return { alice: finished.session, bob: answered.session };
}
