export interface HouseAd {
  adId: string;
  seconds: number;
  title: string;
  body: string;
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
    root.append(count, title, body, button);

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
    if (left === 0) {
      done = true;
      clearInterval(timer);
    }
    button.addEventListener('click', () => end(done ? 'completed' : 'skipped'));
    render();
    document.body.append(root);
    button.focus();
  });
}
