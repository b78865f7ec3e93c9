// A row of buttons that behaves as one stop in the tab order: the arrow keys, Home and End
// move between its buttons, Tab leaves it (the toolbar pattern of WAI-ARIA).

export function toolbar(label: string, buttons: HTMLButtonElement[]): HTMLElement {
  const bar = document.createElement('div');
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', label);
  bar.className = 'richToolbar';
  bar.append(...buttons);
  const focusAt = (index: number) => {
    const target = buttons[(index + buttons.length) % buttons.length];
    for (const button of buttons) button.tabIndex = button === target ? 0 : -1;
    target.focus();
  };
  buttons.forEach((button, index) => {
    button.tabIndex = index === 0 ? 0 : -1;
    button.addEventListener('focus', () => {
      for (const other of buttons) other.tabIndex = other === button ? 0 : -1;
    });
    button.addEventListener('keydown', (event) => {
      const move = { ArrowRight: index + 1, ArrowLeft: index - 1, Home: 0, End: buttons.length - 1 }[event.key];
      if (move === undefined) return;
      event.preventDefault();
      focusAt(move);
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
