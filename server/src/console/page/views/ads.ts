/*
 * Draws the page where an operator adds, switches and deletes ad creatives. showAds puts a form
 * and an initially empty list on the page, and passes its load function on to the table of
 * creatives. Adding, switching and deleting then take the same path: send the request, fetch the
 * whole list again and redraw it. No creative is kept here between draws, so what the server last
 * answered is what the page shows.
 */
import { api } from '../api';
import { append, field, fill, h, table } from '../dom';
import { attempt } from '../notice';

interface Creative {
  id: number;
  title: string;
  mediaType: 'video' | 'image';
  mediaUrl: string;
  seconds: number;
  clickUrl: string;
  enabled: boolean;
  weight: number;
}

/**
 * The house-ad creatives that rewarded videos play in the web app: a video or an image, how
 * long it runs, where a tap on it leads, on or off, and its weight in the draw.
 */
export async function showAds(main: HTMLElement) {
  // Created once and left in the page. load only replaces its contents, so the form beside it
  // keeps what has been typed while a row is switched or deleted.
  const list = h('div', {});
  const title = h('input', { name: 'title', required: true, maxlength: 200 });
  const type = h(
    'select',
    { name: 'mediaType' },
    h('option', { value: 'video' }, 'Video'),
    h('option', { value: 'image' }, 'Image'),
  );
  const mediaUrl = h('input', {
    name: 'mediaUrl',
    required: true,
    maxlength: 2000,
    placeholder: 'https://… or /path',
  });
  const seconds = h('input', {
    name: 'seconds',
    type: 'number',
    required: true,
    min: 1,
    max: 600,
    value: 15,
  });
  const clickUrl = h('input', { name: 'clickUrl', type: 'url', maxlength: 2000, placeholder: 'https://…' });
  const weight = h('input', { name: 'weight', type: 'number', required: true, min: 0, max: 1000, value: 1 });
  const enabled = h('input', { name: 'enabled', type: 'checkbox', checked: true });

  // Hands itself to the table, so that a row's buttons can refresh the list they stand in.
  const load = async () => {
    const creatives = await api.get<Creative[]>('/creatives');
    fill(list, creativesTable(creatives, load));
  };

  const form = h(
    'form',
    {
      class: 'panel narrow',
      'aria-label': 'New creative',
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(async () => {
            await api.post('/creatives', {
              title: title.value,
              mediaType: type.value,
              mediaUrl: mediaUrl.value,
              seconds: Number(seconds.value),
              clickUrl: clickUrl.value,
              weight: Number(weight.value),
              enabled: enabled.checked,
            });
            // Reached only when the post succeeded: after a failure the fields keep their values
            // for another try.
            form.reset();
            await load();
          }, 'Creative added');
        },
      },
    },
    field('Title', title),
    field('Media', type),
    field('Media address', mediaUrl),
    field('Seconds', seconds),
    field('Click-through link', clickUrl),
    field('Weight', weight),
    field('Enabled', enabled),
    h('button', { type: 'submit' }, 'Add creative'),
  );
  // The form is placed before the first request, so it is already there while the list is being
  // fetched.
  append(main, [form, list]);
  // This first load runs outside attempt, so its failure goes to the caller of showAds.
  await load();
}

/** The creatives, each with the buttons that turn it on or off and delete it. */
function creativesTable(creatives: Creative[], load: () => Promise<void>) {
  // The visible label is the same from row to row; the name adds the creative's title, so that a
  // screen reader can tell the buttons apart.
  const button = (label: string, name: string, click: () => void) =>
    h('button', { type: 'button', class: 'small', 'aria-label': name, on: { click } }, label);
  return table(
    creatives.length ? 'Creatives' : 'No creatives yet: rewarded videos in the web app find no ad',
    ['Title', 'Media', 'Seconds', 'Click-through', 'Weight', 'State', ''],
    creatives.map((c) => [
      c.title,
      h('a', { href: c.mediaUrl, target: '_blank', rel: 'noopener noreferrer' }, c.mediaType),
      String(c.seconds),
      c.clickUrl,
      String(c.weight),
      c.enabled ? 'On' : 'Off',
      h(
        'div',
        { class: 'row-actions' },
        button(
          c.enabled ? 'Turn off' : 'Turn on',
          `${c.enabled ? 'Turn off' : 'Turn on'} ${c.title}`,
          () =>
            void attempt(
              async () => {
                // Sends the opposite of the state drawn in this row as a fixed value. If somebody
                // else has already switched the creative, the request sets that same state again
                // and does not flip it back.
                await api.patch(`/creatives/${c.id}`, { enabled: !c.enabled });
                await load();
              },
              `${c.title} turned ${c.enabled ? 'off' : 'on'}`,
            ),
        ),
        button(
          'Delete',
          `Delete ${c.title}`,
          () =>
            void attempt(async () => {
              await api.delete(`/creatives/${c.id}`);
              await load();
            }, `${c.title} deleted`),
        ),
      ),
    ]),
  );
}
