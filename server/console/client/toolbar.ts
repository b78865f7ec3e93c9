// A row of buttons that behaves as one stop in the tab order: the arrow keys, Home and End
// move between its buttons, Tab leaves it (the toolbar pattern of WAI-ARIA).

export function toolbar(label: string, buttons: HTMLButtonElement[]): HTMLElement {
  const bar = document.createElement('div');
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', label);
  bar.className = 'richToolbar';
  bar.append(...buttons);
  const focusOn = (target: HTMLButtonElement) => {
    for (const other of buttons) other.tabIndex = other === target ? 0 : -1;
    target.focus();
  };
  buttons.forEach((button, index) => {
    button.tabIndex = index === 0 ? 0 : -1;
    button.addEventListener('focus', () => focusOn(button));
    button.addEventListener('keydown', (event) => {
      // Disabled buttons are passed over.
      const live = buttons.filter((other) => !other.disabled);
      const at = live.indexOf(button);
      const move = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: live.length - 1 }[event.key];
      if (move === undefined) return;
      event.preventDefault();
      focusOn(live[(move + live.length) % live.length]);
    });
  });
  return bar;
}

export function button(text: string, onPress: () => void, options: { pressable?: boolean } = {}): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = text;
  if (options.pressable) node.setAttribute('aria-pressed', 'false');
  node.addEventListener('click', onPress);
  return node;
}
