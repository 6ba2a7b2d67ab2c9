// The ready-made formulas of the Equation menu, and the structure, symbol and
// quick buttons of the Equation Editor and the equation bar.

/** The Equation menu's gallery: a pick inserts the formula on its own line. */
export const EQUATION_GALLERY: readonly { name: string; latex: string }[] = [
  { name: "Area of Circle", latex: "A = \\pi r^2" },
  { name: "Binomial Theorem", latex: "(x + a)^n = \\sum_{k=0}^{n} \\binom{n}{k} x^k a^{n-k}" },
  { name: "Expansion of a Sum", latex: "(1 + x)^n = 1 + \\frac{nx}{1!} + \\frac{n(n-1)x^2}{2!} + \\cdots" },
  { name: "Fourier Series", latex: "f(x) = a_0 + \\sum_{n=1}^{\\infty} \\left( a_n \\cos\\frac{n\\pi x}{L} + b_n \\sin\\frac{n\\pi x}{L} \\right)" },
  { name: "Pythagorean Theorem", latex: "a^2 + b^2 = c^2" },
  { name: "Quadratic Formula", latex: "x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}" },
  { name: "Taylor Expansion", latex: "e^x = 1 + \\frac{x}{1!} + \\frac{x^2}{2!} + \\frac{x^3}{3!} + \\cdots, \\quad -\\infty < x < \\infty" },
  { name: "Trig Identity 1", latex: "\\sin\\alpha \\pm \\sin\\beta = 2 \\sin\\frac{1}{2}(\\alpha \\pm \\beta) \\cos\\frac{1}{2}(\\alpha \\mp \\beta)" },
  { name: "Trig Identity 2", latex: "\\cos\\alpha + \\cos\\beta = 2 \\cos\\frac{1}{2}(\\alpha + \\beta) \\cos\\frac{1}{2}(\\alpha - \\beta)" },
];

/** A button that puts a structure in: its tip, the formula drawn on it, and what it inserts. */
export interface StructureButton {
  /**
   * Plain text, neither LaTeX nor markup: the bar and the dialog both pass it through `esc` into
   * the button's title attribute.
   */
  label: string;
  /**
   * Complete LaTeX that converts by itself, so sample letters stand where the template has empty
   * places. It is drawn inline by `renderLatexHtml`, which doesn't throw on a bad formula: a
   * mistake here would show as the error span on the button. Clicking never inserts it.
   */
  preview: string;
  /**
   * Has to work in two places. For the math field, trailing spaces are cut and empty places become
   * slots: `\frac{}{}` goes in as `\frac{#0}{#?}`. The LaTeX box gets the text unchanged, so the
   * space ending `\sin ` stays and keeps the next typed letter out of the command's name. There
   * the caret is found by searching for the empty places: in `\sqrt[]{}` the brackets start at 5
   * and the braces at 7, so the dialog puts the caret at 6, inside the brackets.
   */
  template: string;
}

/**
 * The array index is the link between a button and its entry: the dialog writes it into
 * `data-structure` and looks the template up by it on a click, so the order may change freely but
 * the drawn list must be this same one. In these strings a LaTeX backslash is written twice, and a
 * row break therefore as four. The two spaces between delimiters or around `&` mark empty places
 * and have to stay. The matrix body splits into four blank cells, giving `#0&#?\\#?&#?`. Cells get
 * slots only when the body holds nothing but spaces, `&` and backslashes, so an environment with a
 * column argument, like `array`, would get none there.
 */
export const EQUATION_STRUCTURES: readonly StructureButton[] = [
  { label: "Fraction", preview: "\\frac{a}{b}", template: "\\frac{}{}" },
  { label: "Superscript", preview: "x^{2}", template: "^{}" },
  { label: "Subscript", preview: "x_{i}", template: "_{}" },
  { label: "Square root", preview: "\\sqrt{x}", template: "\\sqrt{}" },
  { label: "Nth root", preview: "\\sqrt[n]{x}", template: "\\sqrt[]{}" },
  { label: "Sum", preview: "\\sum_{i=1}^{n}", template: "\\sum_{}^{}" },
  { label: "Product", preview: "\\prod_{i=1}^{n}", template: "\\prod_{}^{}" },
  { label: "Integral", preview: "\\int_{a}^{b}", template: "\\int_{}^{}" },
  { label: "Limit", preview: "\\lim_{x \\to \\infty}", template: "\\lim_{}" },
  { label: "Parentheses", preview: "\\left( x \\right)", template: "\\left(  \\right)" },
  { label: "Brackets", preview: "\\left[ x \\right]", template: "\\left[  \\right]" },
  { label: "Braces", preview: "\\left\\{ x \\right\\}", template: "\\left\\{  \\right\\}" },
  { label: "Absolute value", preview: "\\left| x \\right|", template: "\\left|  \\right|" },
  { label: "Hat", preview: "\\hat{a}", template: "\\hat{}" },
  { label: "Bar", preview: "\\bar{a}", template: "\\bar{}" },
  { label: "Vector", preview: "\\vec{v}", template: "\\vec{}" },
  { label: "Dot", preview: "\\dot{a}", template: "\\dot{}" },
  { label: "sin", preview: "\\sin\\theta", template: "\\sin " },
  { label: "cos", preview: "\\cos\\theta", template: "\\cos " },
  { label: "log", preview: "\\log_{b} x", template: "\\log_{} " },
  { label: "2×2 matrix", preview: "\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}", template: "\\begin{pmatrix}  &  \\\\  &  \\end{pmatrix}" },
  { label: "Cases", preview: "\\begin{cases} a & x > 0 \\\\ b & x \\le 0 \\end{cases}", template: "\\begin{cases}  &  \\\\  &  \\end{cases}" },
];

/** Each symbol button shows its symbol, has its command as tip and inserts the command and a space. */
export const EQUATION_SYMBOLS: readonly string[] = [
  "\\pm", "\\mp", "\\times", "\\div", "\\cdot", "=", "\\ne", "\\approx", "\\equiv", "<", ">", "\\le", "\\ge", "\\ll", "\\gg",
  "\\propto", "\\infty", "\\partial", "\\nabla", "\\to", "\\Rightarrow", "\\Leftrightarrow", "\\in", "\\notin", "\\subset", "\\cup",
  "\\cap", "\\emptyset", "\\forall", "\\exists", "\\neg", "\\land", "\\lor", "\\angle", "\\perp", "\\parallel", "\\degree", "\\cdots",
  "\\ldots", "\\alpha", "\\beta", "\\gamma", "\\delta", "\\epsilon", "\\zeta", "\\eta", "\\theta", "\\lambda", "\\mu", "\\pi", "\\rho",
  "\\sigma", "\\tau", "\\phi", "\\chi", "\\psi", "\\omega", "\\Gamma", "\\Delta", "\\Theta", "\\Lambda", "\\Pi", "\\Sigma", "\\Phi",
  "\\Psi", "\\Omega",
];

/** The equation bar's quick buttons. */
export const EQUATION_QUICK_BUTTONS: readonly StructureButton[] = [
  { template: "\\frac{}{}", preview: "\\frac{a}{b}", label: "Fraction" },
  { template: "^{}", preview: "x^{2}", label: "Superscript" },
  { template: "_{}", preview: "x_{i}", label: "Subscript" },
  { template: "\\sqrt{}", preview: "\\sqrt{x}", label: "Square root" },
  { template: "\\sum_{}^{}", preview: "\\sum", label: "Sum" },
  { template: "\\int_{}^{}", preview: "\\int", label: "Integral" },
  { template: "\\left(  \\right)", preview: "\\left( x \\right)", label: "Parentheses" },
  { template: "\\pi ", preview: "\\pi", label: "Pi" },
  { template: "\\theta ", preview: "\\theta", label: "Theta" },
  { template: "\\alpha ", preview: "\\alpha", label: "Alpha" },
  { template: "\\pm ", preview: "\\pm", label: "Plus or minus" },
  { template: "\\times ", preview: "\\times", label: "Times" },
  { template: "\\le ", preview: "\\le", label: "Less than or equal" },
  { template: "\\ge ", preview: "\\ge", label: "Greater than or equal" },
  { template: "\\ne ", preview: "\\ne", label: "Not equal" },
  { template: "\\infty ", preview: "\\infty", label: "Infinity" },
  { template: "\\to ", preview: "\\to", label: "Arrow" },
];
