/*
 * Shows the user's referral code and offers it for copying or sharing, above a summary of
 * referrals and a list of questions. A share press builds the service's link from values fixed
 * when the screen was created, tries to open it, and falls back to the share sheet. The summary
 * fetches its own figures, so the code and the buttons work while it loads or after it fails.
 */
import { useState } from 'react';
import { accountRecord, backend } from '../../backend';
import { invitation, type ShareService, shareLink, shareSheetText } from '../../logic/links';
import { platform } from '../../platform';
import { useDoublePressBack } from '../../state/backPress';
import { boxes } from '../../state/boxes';
import { useFetched } from '../../state/useFetched';
import { Lottie } from '../../ui';
import { fieldText } from '../../ui/fieldText';
import { type ExtraIconName, XIcon } from '../../ui/lineIcons';
import { copyText, shareText } from '../common/shareOrCopy';
import { screenSettings } from '../settings';
import { QUESTIONS } from './questions';
import { shareOrigins } from './shareHosts';
import './refer.css';

/**
 * The array order is the order on screen. Each service value also picks the share origin and
 * completes the button's CSS class, so a new entry needs both.
 */
const BUTTONS: { service: ShareService; label: string; icon: ExtraIconName }[] = [
  { service: 'telegram', label: 'Telegram', icon: 'telegram' },
  { service: 'whatsapp', label: 'WhatsApp', icon: 'whatsapp' },
  { service: 'facebook', label: 'FaceBook', icon: 'facebook' },
];

/**
 * Reads the boxes afresh on each call. A missing record or code gives an empty string, and a code
 * stored as a number becomes text.
 */
const code = () => String(accountRecord(boxes())?.Refercode ?? '');

/**
 * The Refer tab: the user's code, Copy, and the invitation shared through WhatsApp, Facebook
 * or Telegram, with the share sheet when no app takes the link.
 */
export function ReferFriend() {
  // The invitation keeps the code of the record at creation; the code shown follows each build.
  const [shared] = useState(() => {
    const settings = screenSettings();
    // Built in the state initializer, so the host names are checked, and a bad one logged, when
    // the screen is created and not on each render.
    return {
      code: code(),
      store: settings.storeUrl,
      origins: shareOrigins(settings),
    };
  });
  useDoublePressBack();

  // Looks the code up at the press, so it copies the record's current code even if that differs
  // from the one held for the invitation.
  const copy = () => copyText(code(), 'Your referral code');

  const shareVia = async (service: ShareService) => {
    const { links } = platform();
    const url = shareLink(service, invitation(shared.code, shared.store), shared.origins[service]);
    // A link the system accepts but cannot open (a blocked pop-up) counts as one it cannot open.
    if ((await links.canOpenUrl({ url })).value && (await links.openUrl({ url })).completed) return;
    // Reached when the link cannot be opened or its opening did not complete. If either call
    // rejects, this line is skipped and the button's catch ends the press silently.
    await shareText(shareSheetText(shared.code, shared.store));
  };

  return (
    <section className="lv-screen" aria-label="Refer and Earn">
      <div className="lv-screen-body lv-refer-body">
        <div className="lv-refer-top">
          <Lottie src="assets/refer.json" width={170} height={170} />
          <p className="lv-refer-pitch">
            {'Earn ₹10 every referal friend signup.\nEarn ₹100 when Your Friend Unlock Lucky Spin'}
          </p>
          <div className="lv-refer-code">
            <span className="lv-refer-code-text">{code()}</span>
            <span className="lv-refer-rule" aria-hidden="true" />
            <button
              type="button"
              className="lv-icon-btn lv-refer-copy"
              aria-label="Copy referral code"
              onClick={() => void copy()}
            >
              <XIcon name="copy" />
            </button>
          </div>
          <p className="lv-refer-via">Share Your Refferal Code via</p>
          <div className="lv-refer-buttons">
            {BUTTONS.map((b) => (
              <button
                key={b.service}
                type="button"
                className={`lv-refer-share lv-refer-${b.service}`}
                onClick={() => void shareVia(b.service).catch(() => {})}
              >
                <XIcon name={b.icon} size={20} />
                <span>{b.label}</span>
              </button>
            ))}
          </div>
        </div>
        <ReferralSummary />
        <div className="lv-refer-faq">
          {QUESTIONS.map((q) => (
            <details key={q.question} className="lv-card lv-refer-q">
              <summary>{q.question}</summary>
              <p>{q.answer}</p>
            </details>
          ))}
        </div>
      </div>
    </section>
  );
}

/**
 * Both fields are unknown because the backend's row is cast to this shape without a check;
 * fieldText turns them into display text.
 */
interface Summary {
  friends?: unknown;
  earned?: unknown;
}

/** What the code has brought so far: friends who joined with it and the rupees they earned the user. */
function ReferralSummary() {
  // Only the first row is used. An absent result or an empty list becomes null, not undefined.
  const summary = useFetched(async () => ((await backend().referrals())?.[0] as Summary | undefined) ?? null);
  // Until the fetch is ready both figures show an ellipsis, so a loading card is not mistaken for
  // zero referrals.
  const value = (text: unknown) => (summary.state === 'ready' ? fieldText(text) : '…');
  // The empty object lets the markup read both fields before there is a value; the ellipsis hides
  // the undefined they give.
  const s = summary.state === 'ready' ? summary.value : {};
  // A failed fetch removes the whole card without a message. This return has to stay below the
  // useFetched call, because hooks must run in the same order on every render.
  if (summary.state === 'failed') return null;
  return (
    <section
      className="lv-card lv-refer-summary"
      aria-label="Your referrals"
      aria-busy={summary.state === 'loading'}
    >
      <div>
        <span className="lv-refer-figure">{value(s.friends)}</span>
        <span className="lv-refer-caption">Friends joined</span>
      </div>
      <div>
        <span className="lv-refer-figure">₹{value(s.earned)}</span>
        <span className="lv-refer-caption">Earned from referrals</span>
      </div>
    </section>
  );
}
