/*
 * Moves one `Step` value through the screen: the mount effect loads the seed hash and play count,
 * the button passes that hash to `rotate`, and `Checked` shows what `verifyReveal` found. The
 * button is drawn only in `ready`, so a rotation needs a loaded hash. `checked` and `failed` have
 * no way out here; opening the screen again starts afresh.
 */
import type { Play } from '@lootvale/contracts';
import { rupees } from '@lootvale/contracts';
import { useEffect, useState } from 'react';
import { backend } from '../backend';
import { type Verification, verifyReveal } from '../backend/plays';
import { BarScreen } from '../ui/BarScreen';
import './wallet/wallet.css';

type Step =
  | { kind: 'loading' }
  | { kind: 'ready'; seedHash: string; plays: number }
  | { kind: 'checking' }
  | { kind: 'checked'; result: Verification; nextHash: string }
  | { kind: 'failed'; text: string };

/**
 * The daily outcome counts from 0, so outcome 0 reads "day 1"; the other games show their number
 * as dealt, so outcome 0 of a slice game reads "slice 0".
 */
const outcomeText = (p: Play) =>
  p.game === 'fortune'
    ? `sector ${p.outcome}`
    : p.game === 'daily'
      ? `day ${p.outcome + 1}`
      : `slice ${p.outcome}`;

/**
 * Fairness: the hash of the account's current server seed (given before any play), and a
 * rotation that has the server reveal the seed. The phone then checks the seed against the
 * hash it held and recomputes every play dealt under it (docs/fairness.md): each shows as
 * verified, or as not matching.
 */
export function Fairness() {
  const [step, setStep] = useState<Step>({ kind: 'loading' });
  useEffect(() => {
    let alive = true;
    void backend()
      .showPlays()
      .then((s) => {
        // An answer that lands after the screen has closed is dropped; the cleanup below clears
        // the flag.
        if (!alive) return;
        setStep(
          s
            ? { kind: 'ready', seedHash: s.seedHash, plays: s.nextNumber }
            : { kind: 'failed', text: 'Could not load your seed. Please try again later.' },
        );
      });
    return () => {
      alive = false;
    };
  }, []);

  // `held` is the hash taken from the `ready` step. It comes in as an argument because the first
  // `setStep` replaces the step that carried it.
  const rotate = async (held: string) => {
    setStep({ kind: 'checking' });
    const reveal = await backend().rotateSeed();
    if ('error' in reveal) {
      setStep({ kind: 'failed', text: reveal.error });
      return;
    }
    // The check is awaited before the step changes, so "Checking…" stays up until every result is
    // in. `held` goes in beside the reveal so that the seed is compared with the hash shown
    // earlier, not with one sent along with it.
    setStep({ kind: 'checked', result: await verifyReveal(reveal, held), nextHash: reveal.nextSeedHash });
  };

  return (
    <BarScreen title="Fairness" tone="white" back>
      <p className="lv-fair-intro">
        Every prize is dealt by the server from its seed, your phone's seed and the play's number. You hold
        the seed's fingerprint before you play; a new seed reveals the old one, and your phone checks every
        play.
      </p>
      {step.kind === 'loading' && <p aria-busy="true">Loading…</p>}
      {step.kind === 'failed' && <p className="lv-empty">{step.text}</p>}
      {step.kind === 'ready' && (
        <>
          <p>
            Seed fingerprint (SHA-256): <code className="lv-fair-hash">{step.seedHash}</code>
          </p>
          <p>{step.plays} plays dealt under this seed.</p>
          <button type="button" className="lv-btn lv-btn-primary" onClick={() => void rotate(step.seedHash)}>
            New seed and check my plays
          </button>
        </>
      )}
      {step.kind === 'checking' && <p aria-busy="true">Checking…</p>}
      {step.kind === 'checked' && <Checked result={step.result} nextHash={step.nextHash} />}
    </BarScreen>
  );
}

function Checked({ result, nextHash }: { result: Verification; nextHash: string }) {
  // Used only when the seed matches: 3 plays with 2 verified read "2 of 3 plays verified", and no
  // plays read "0 of 0". On a mismatch the warning replaces the count, while the rows below are
  // still listed.
  const good = result.plays.filter((p) => p.verified).length;
  return (
    <>
      <p role="status">
        {result.seedMatches
          ? `${good} of ${result.plays.length} plays verified`
          : 'The revealed seed does not match the fingerprint you held'}
      </p>
      <ul className="lv-earnings" aria-label="Checked plays">
        {result.plays.map(({ play, verified }) => (
          <li key={play.id} className="lv-card lv-earning">
            <div className="lv-earning-what">
              <span className="lv-earning-activity">
                #{play.number} {play.game}: {outcomeText(play)}
              </span>
              <span className="lv-earning-date">₹{rupees(play.amount)}</span>
            </div>
            <span className={verified ? 'lv-earning-amount' : 'lv-earning-amount lv-minus'}>
              {verified ? 'verified' : 'does not match'}
            </span>
          </li>
        ))}
      </ul>
      <p>
        New seed fingerprint: <code className="lv-fair-hash">{nextHash}</code>
      </p>
    </>
  );
}
