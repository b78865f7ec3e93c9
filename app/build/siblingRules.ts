// The framework gives every later sibling of its bars a variable (`.navbar ~ *`,
// `.toolbar-bottom ~ *` and the like: the pages after a navbar or a toolbar). A browser
// matches such a rule on each element by looking back over all of its earlier siblings, so
// in a list of a thousand rows every row looked at every row before it: a quarter of a
// second of style work at a phone's speed. Rows are never the pages those rules are for, so
// the rules leave list items out; `:where` keeps their weight as it was.

const ANY_LATER_SIBLING = /~\s*\*$/;

interface CssRule {
  selectors: string[];
}

/** A PostCSS step for the framework's style sheets: `X ~ *` becomes `X ~ :where(:not(li))`. */
export function siblingRulesSkipRows() {
  return {
    postcssPlugin: 'telmora-sibling-rules-skip-rows',
    Rule(rule: CssRule) {
      if (!rule.selectors.some((selector) => ANY_LATER_SIBLING.test(selector))) return;
      rule.selectors = rule.selectors.map((selector) => selector.replace(ANY_LATER_SIBLING, '~ :where(:not(li))'));
    },
  };
}
