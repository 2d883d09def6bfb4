// The frame as a signed-out start-up leaves it: the brand header over the welcome screen.
import type { ScreenDef } from './screen.js';

export const screens: ScreenDef[] = [
  {
    name: 'frame',
    prepare: (p) => p.waitFor('the status line', `document.getElementById('sub').textContent === 'Not signed in yet.'`),
  },
];

// The stylesheet's shared pieces on the frame: the five pill tones, buttons, a kit list row
// and the focus ring on a control reached by Tab.
screens.push({
  name: 'kit',
  prepare: async (p) => {
    await p.eval(`(() => {
      const gate = document.getElementById('gate');
      document.getElementById('welcome').hidden = true;
      const pills = document.createElement('p');
      for (const tone of ['', 'okish', 'warnish', 'errish', 'quiet-pill', 'running']) {
        const s = document.createElement('span');
        s.className = ('pill ' + tone).trim();
        s.textContent = tone || 'pill';
        pills.append(s, ' ');
      }
      const actions = document.createElement('div');
      actions.className = 'actions';
      for (const [label, cls] of [['Focused', ''], ['Primary', 'primary'], ['Quiet', 'quiet'], ['Small', 'btn-sm'], ['Disabled', '']]) {
        const b = document.createElement('button');
        b.type = 'button'; b.textContent = label; if (cls) b.className = cls; if (label === 'Disabled') b.disabled = true;
        actions.append(b);
      }
      const list = document.createElement('ul');
      const li = document.createElement('li');
      const k = document.createElement('span'); k.className = 'k'; k.textContent = 'Daemon';
      const v = document.createElement('span'); v.className = 'v'; v.textContent = 'running';
      li.append(k, v); list.append(li);
      gate.append(pills, actions, list);
      return true;
    })()`);
    await p.press('Tab');
  },
});
