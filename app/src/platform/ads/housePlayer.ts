/**
 * Builds a full-screen ad from plain DOM elements and reports through a promise whether it was
 * watched to the end. A one-second timer counts `seconds` down and switches the single button from
 * skipping to closing. The promise settles only on a click of that button, so a finished ad stays
 * on screen until it is closed. The creative and its link are optional and do not affect the
 * countdown.
 */
export interface HouseAd {
  adId: string;
  seconds: number;
  title: string;
  body: string;
  /** A creative of the operator's: a video or an image, and where a tap on it leads. */
  media?: { type: 'video' | 'image'; url: string } | null;
  clickUrl?: string | null;
}

function creative(ad: HouseAd): HTMLElement | null {
  const media = ad.media;
  let el: HTMLElement | null = null;
  if (media?.type === 'video') {
    const v = document.createElement('video');
    v.src = media.url;
    v.autoplay = true;
    // Browsers generally block autoplay with sound, so the video starts muted. It loops because
    // the countdown, not the clip's length, decides when the ad is complete.
    v.muted = true;
    v.playsInline = true;
    v.loop = true;
    el = v;
  } else if (media?.type === 'image') {
    const img = document.createElement('img');
    img.src = media.url;
    img.alt = ad.title;
    el = img;
  }
  if (el) el.className = 'lv-ad-media';
  // Only an absolute http or https address becomes a link; with any other value the creative is
  // shown unlinked, or null is returned when there is none.
  if (!ad.clickUrl || !/^https?:/i.test(ad.clickUrl)) return el;
  const a = document.createElement('a');
  a.href = ad.clickUrl;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.className = 'lv-ad-link';
  if (el) a.append(el);
  else a.textContent = 'Learn more';
  return a;
}

/**
 * A full-screen house ad: a countdown, "Skip" at any time, and "Close" once it has run to the
 * end. Resolves with how it ended.
 */
export function playHouseAd(ad: HouseAd): Promise<'completed' | 'skipped'> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.className = 'lv-ad';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Advertisement');
    root.dataset.adId = ad.adId;

    const title = document.createElement('h2');
    title.textContent = ad.title;
    const body = document.createElement('p');
    body.textContent = ad.body;
    const count = document.createElement('div');
    count.className = 'lv-ad-count';
    count.setAttribute('aria-live', 'polite');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'lv-ad-button';
    const media = creative(ad);
    root.append(count, ...(media ? [media] : []), title, body, button);

    // Rounded and kept at 0 or more: 4.6 counts from 5, and -2 becomes 0.
    let left = Math.max(0, Math.round(ad.seconds));
    let done = false;
    const render = () => {
      count.textContent = done ? 'Reward earned' : `Reward in ${left} s`;
      button.textContent = done ? 'Close' : 'Skip';
      button.setAttribute('aria-label', done ? 'Close ad' : 'Skip ad');
    };
    const end = (how: 'completed' | 'skipped') => {
      clearInterval(timer);
      root.remove();
      resolve(how);
    };
    const timer = setInterval(() => {
      left -= 1;
      if (left <= 0) {
        done = true;
        clearInterval(timer);
      }
      render();
    }, 1000);
    // A zero-length ad is complete before the first render, so it opens with "Close" instead of
    // offering "Skip" for a second.
    if (left === 0) {
      done = true;
      clearInterval(timer);
    }
    // `done` is read at the click, not when the listener is added, so the same button gives either
    // result.
    button.addEventListener('click', () => end(done ? 'completed' : 'skipped'));
    render();
    document.body.append(root);
    button.focus();
  });
}
