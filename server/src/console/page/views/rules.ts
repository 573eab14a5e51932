/*
 * Loads the budgets, shows them in rupees and saves them back in the smaller units the server
 * works with. Saving sends all the games together and then draws the whole view again from a new
 * request, so the fields show what the server now holds.
 */
import { rupees, UNITS_PER_RUPEE } from '@lootvale/contracts';
import { api } from '../api';
import { field, fill, h } from '../dom';
import { attempt } from '../notice';

type Budgets = Record<'spin' | 'scratch' | 'luckyspin', number>;
/**
 * The inputs and the saved values are matched to these entries by position, so the order must not
 * change between drawing and saving.
 */
const games: [keyof Budgets, string][] = [
  ['spin', 'Spin wheel'],
  ['scratch', 'Scratch card'],
  ['luckyspin', 'Lucky spin'],
];

/** The daily budget per user of each game without a usage limit, in rupees. */
export async function showRules(main: HTMLElement) {
  const budgets = await api.get<Budgets>('/budgets');
  const inputs = games.map(([game]) => {
    const input = h('input', { name: game, type: 'number', min: '0', step: '0.1', required: true });
    input.value = rupees(budgets[game], 'short');
    return input;
  });
  const form = h(
    'form',
    {
      class: 'editor',
      'aria-label': 'Daily budgets',
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(async () => {
            // Rounding gives whole units where the multiplication doesn't: in floating point 1.1 *
            // 100 is 110.00000000000001.
            const body = Object.fromEntries(
              games.map(([game], i) => [game, Math.round(Number(inputs[i].value) * UNITS_PER_RUPEE)]),
            );
            await api.post('/budgets', body);
            await showRules(main);
          }, 'Budgets saved');
        },
      },
    },
    ...games.map(([, label], i) => field(`${label}: ₹ per user and day`, inputs[i])),
    h('button', { type: 'submit' }, 'Save budgets'),
  );
  // Replaces the content instead of appending, as a save runs this function again on the same
  // element.
  fill(
    main,
    h('h2', {}, 'Game rules'),
    h(
      'p',
      {},
      'The server checks every credit against the game it names: its amounts, its usage limit and window, ' +
        'the lucky spin and daily reward sequences. The games without a limit are also paced (a play per ' +
        '5 seconds, 2 for a scratch card) and capped per user and day (UTC) by these budgets.',
    ),
    form,
  );
}
