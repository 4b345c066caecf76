/**
 * A small, bounded expression language for plotting y = f(x). The formula is parsed into a tree and
 * evaluated by walking it: nothing typed by a user is ever run as code.
 */
import type { BoardPoint } from '../../common/board';

/**
 * The parsed tree. A unary plus leaves no node, and the argument count of a call is not checked
 * here but in evaluate, where a wrong count gives NaN.
 */
type Node =
  | { k: 'num'; v: number }
  | { k: 'name'; name: string }
  | { k: 'neg'; a: Node }
  | { k: 'bin'; op: '+' | '-' | '*' | '/' | '^'; a: Node; b: Node }
  | { k: 'call'; name: string; args: Node[] };

type Token = { t: 'num'; v: number } | { t: 'name'; v: string } | { t: 'op'; v: string };

/** Long or deeply nested input is refused before it can exhaust the stack. */
export const MAX_FORMULA_LENGTH = 300;
/**
 * Counts entries into sum and factor together, so each pair of parentheses costs two: 19 nested
 * pairs around x reach exactly 40, and a twentieth is refused.
 */
const MAX_DEPTH = 40;

export class FormulaError extends Error {}

/**
 * Cuts the text from left to right, each pattern anchored at the current position. Whitespace
 * separates tokens but yields none.
 */
function tokenize(src: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const rest = src.slice(i);
    const space = /^\s+/.exec(rest);
    if (space) {
      i += space[0].length;
      continue;
    }
    // Takes "1.5e2" whole as 150. In "2x" it stops after the 2, and the x left over is what makes
    // the parser refuse implicit multiplication.
    const num = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(rest);
    if (num) {
      tokens.push({ t: 'num', v: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    // Dotted names stay one token, so "Math.PI" reaches evaluate as a single name and no member
    // access exists in the grammar.
    const name = /^[A-Za-z_]\w*(?:\.[A-Za-z_]\w*)*/.exec(rest);
    if (name) {
      tokens.push({ t: 'name', v: name[0] });
      i += name[0].length;
      continue;
    }
    // Must be tried before the single characters, or "**" would become two multiplication signs.
    if (rest.startsWith('**')) {
      tokens.push({ t: 'op', v: '^' });
      i += 2;
      continue;
    }
    const ch = rest[0] ?? '';
    if ('+-*/^(),'.includes(ch)) {
      tokens.push({ t: 'op', v: ch });
      i += 1;
      continue;
    }
    throw new FormulaError(`caractère inattendu « ${ch} » en position ${i + 1}`);
  }
  return tokens;
}

/**
 * Recursive descent with one method per precedence level: sum, term, factor, power, primary. They
 * share the position in the token list, and each method leaves it just after what it consumed. An
 * instance serves for one parse, since the position is not reset.
 */
class Parser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly tokens: Token[]) {}

  parse(): Node {
    if (this.tokens.length === 0) throw new FormulaError('formule vide');
    const node = this.sum();
    // A token left after a complete sum means the text did not fit as a whole, as with "x)" or
    // "2x".
    const left = this.tokens[this.pos];
    if (left) throw new FormulaError(`élément inattendu « ${String(left.v)} »`);
    return node;
  }

  private peekOp(...ops: string[]): string | null {
    const tok = this.tokens[this.pos];
    return tok?.t === 'op' && ops.includes(tok.v) ? tok.v : null;
  }

  private expect(op: string): void {
    if (!this.peekOp(op)) throw new FormulaError(`« ${op} » attendu`);
    this.pos++;
  }

  /**
   * Guards the recursive steps. The depth is given back on leaving, so it measures nesting and not
   * length: terms side by side do not add up.
   */
  private nested<T>(fn: () => T): T {
    if (++this.depth > MAX_DEPTH) throw new FormulaError('formule trop imbriquée');
    try {
      return fn();
    } finally {
      this.depth--;
    }
  }

  private sum(): Node {
    return this.nested(() => {
      let node = this.term();
      for (let op = this.peekOp('+', '-'); op; op = this.peekOp('+', '-')) {
        this.pos++;
        // The tree so far becomes the left operand, which makes the operators left associative: 10
        // - 4 - 3 is (10 - 4) - 3 = 3. Such chains deepen the tree without counting as nesting;
        // the length limit bounds them.
        node = { k: 'bin', op: op as '+' | '-', a: node, b: this.term() };
      }
      return node;
    });
  }

  private term(): Node {
    let node = this.factor();
    for (let op = this.peekOp('*', '/'); op; op = this.peekOp('*', '/')) {
      this.pos++;
      node = { k: 'bin', op: op as '*' | '/', a: node, b: this.factor() };
    }
    return node;
  }

  // A sign binds looser than "^", so -x^2 is -(x^2).
  private factor(): Node {
    return this.nested(() => {
      const sign = this.peekOp('+', '-');
      if (sign) this.pos++;
      // Only one sign is taken, and power accepts none in front of its base, so "--x" is refused.
      const power = this.power();
      return sign === '-' ? { k: 'neg', a: power } : power;
    });
  }

  private power(): Node {
    const base = this.primary();
    if (!this.peekOp('^')) return base;
    this.pos++;
    // The exponent goes back through factor, which allows a sign, as in 2^-1, and groups to the
    // right: 2^3^2 is 2^9 = 512.
    return { k: 'bin', op: '^', a: base, b: this.factor() };
  }

  private primary(): Node {
    const tok = this.tokens[this.pos];
    if (!tok) throw new FormulaError('formule incomplète');
    if (tok.t === 'num') {
      this.pos++;
      return { k: 'num', v: tok.v };
    }
    if (tok.t === 'name') {
      this.pos++;
      // A name is a call only when "(" follows. Which names exist is not decided here, so an
      // unknown one still parses.
      if (!this.peekOp('(')) return { k: 'name', name: tok.v };
      this.pos++;
      // At least one argument is required: in "sin()" this sum meets ")" and throws.
      const args = [this.sum()];
      while (this.peekOp(',')) {
        this.pos++;
        args.push(this.sum());
      }
      this.expect(')');
      return { k: 'call', name: tok.v, args };
    }
    if (tok.v === '(') {
      this.pos++;
      const inner = this.sum();
      this.expect(')');
      return inner;
    }
    throw new FormulaError(`élément inattendu « ${tok.v} »`);
  }
}

const stripMath = (name: string) => (name.startsWith('Math.') ? name.slice(5) : name);

/**
 * Walks the tree for one x. It reports a bad name, a wrong argument count or an undefined result
 * as NaN instead of throwing, and samplePlot then leaves that point out.
 */
function evaluate(node: Node, x: number): number {
  switch (node.k) {
    case 'num':
      return node.v;
    case 'name':
      if (node.name === 'x') return x;
      if (node.name === 'pi' || node.name === 'Math.PI') return Math.PI;
      // Any other name is unknown: the sample is invalid, not an error.
      return NaN;
    case 'neg':
      return -evaluate(node.a, x);
    case 'bin': {
      const a = evaluate(node.a, x);
      const b = evaluate(node.b, x);
      switch (node.op) {
        case '+':
          return a + b;
        case '-':
          return a - b;
        case '*':
          return a * b;
        case '/':
          return a / b;
        case '^':
          return a ** b;
      }
      break;
    }
    case 'call': {
      const args = node.args.map((n) => evaluate(n, x));
      const [a = NaN, b = NaN] = args;
      switch (stripMath(node.name)) {
        case 'sin':
          return args.length === 1 ? Math.sin(a) : NaN;
        case 'cos':
          return args.length === 1 ? Math.cos(a) : NaN;
        case 'tan':
          return args.length === 1 ? Math.tan(a) : NaN;
        case 'pow':
          return args.length === 2 ? a ** b : NaN;
        default:
          return NaN;
      }
    }
  }
  return NaN;
}

/** Parses a formula of x; throws `FormulaError` when it does not fit the grammar. */
export function parseFormula(formula: string): (x: number) => number {
  // Comes first, so the tokenizer and the parser work on at most 300 characters, spaces included.
  if (formula.length > MAX_FORMULA_LENGTH) throw new FormulaError('formule trop longue');
  const tree = new Parser(tokenize(formula)).parse();
  // The text is parsed once and the closure keeps the tree; each sample only walks it again.
  return (x) => evaluate(tree, x);
}

/** One board unit per 40 world units, y pointing up, as the grid and the axis labels. */
export const PLOT_SCALE = 40;

/** Samples f from -15 to 15 in steps of 0.2 (accumulated, as the axis ticks are), finite values only. */
export function samplePlot(f: (x: number) => number): BoardPoint[] {
  const points: BoardPoint[] = [];
  for (let x = -15; x <= 15; x += 0.2) {
    const y = f(x);
    // Division by zero gives an infinity and unknown names give NaN; neither leaves a placeholder,
    // so the list can be shorter than 151 points and the neighbours of a gap follow each other.
    // For x^2 at -15, y is 225 and the point is (-600, -9000).
    if (Number.isFinite(y)) points.push({ x: x * PLOT_SCALE, y: -y * PLOT_SCALE });
  }
  return points;
}
