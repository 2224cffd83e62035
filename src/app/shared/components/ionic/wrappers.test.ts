/*
 * Builds one TypeScript program from the wrapper sources in this folder and the type entry of
 * Ionic's standalone package, then compares the two sides selector by selector. `ours` reads
 * decorators and `ionics` reads class declarations; both give the same `Wrapper` shape, and
 * `inputsOf` serves both. The program and its checker are made at module load and shared by the
 * helpers, so an Ionic that does not resolve stops the run before a test is registered. Mismatches
 * are gathered as text and held against an empty list, so one run can report several.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The wrappers' input and method lists are copied from the installed Ionic's own standalone
// wrappers; an upgrade that adds, renames or drops one must show here, not on a screen. Both
// sides are read as declarations (importing the wrappers in Node runs Ionic's browser code).

const HERE = import.meta.dirname;
/**
 * Five levels up from `src/app/shared/components/ionic`: components, shared, app, src, then the
 * project root that holds `tsconfig.json`.
 */
const ROOT = join(HERE, '../../../../..');
const WRAPPERS = readdirSync(HERE)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => join(HERE, name));

/**
 * Methods an element declares that our wrapper leaves out, and why. The declarations do not say
 * which methods Ionic's own wrapper proxies: it leaves out those the element marks internal, as ours do.
 */
const NOT_PROXIED: Record<string, { methods: string[]; why: string }> = {
  'ion-checkbox': { methods: ['setFocus'], why: 'internal: the item around it calls it on the element' },
  'ion-content': {
    methods: ['getBackgroundElement', 'recalculateDimensions'],
    why: 'internal: the refresher and the popover call them on the element',
  },
  'ion-split-pane': { methods: ['isVisible'], why: 'internal: the menu calls it on the element' },
};

interface Wrapper {
  selector: string;
  /**
   * Includes the inputs inherited from base classes, so it can hold more than the class's own
   * decorator lists.
   */
  inputs: string[];
  /** The inputs our ProxyCmp passes on to the element, where it lists them. */
  proxied?: string[];
  methods: string[];
}

const options = ts.parseJsonConfigFileContent(ts.readConfigFile(join(ROOT, 'tsconfig.json'), ts.sys.readFile).config, ts.sys, ROOT).options;
/**
 * Resolved as if imported by the first wrapper file, with the app's own compiler options, so this
 * is the Ionic the app compiles against. At least one wrapper file must exist.
 */
const IONIC = ts.resolveModuleName('@ionic/angular/standalone', WRAPPERS[0]!, options, ts.sys).resolvedModule?.resolvedFileName;
if (!IONIC) throw new Error('@ionic/angular/standalone does not resolve from the app');
const program = ts.createProgram([...WRAPPERS, IONIC], { ...options, noEmit: true });
const checker = program.getTypeChecker();

/**
 * An imported or re-exported name has an alias symbol without the class or variable declaration
 * the callers need. Only an alias may be resolved further, hence the flag check.
 */
function target(symbol: ts.Symbol): ts.Symbol {
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

/**
 * Follows an identifier to its variable's initializer, also across an import, so a wrapper may
 * keep its list in a constant.
 */
function strings(node: ts.Expression, where: string): string[] {
  if (ts.isIdentifier(node)) {
    const declaration = target(checker.getSymbolAtLocation(node)!).valueDeclaration;
    if (declaration && ts.isVariableDeclaration(declaration) && declaration.initializer) return strings(declaration.initializer, where);
  }
  const names = ts.isArrayLiteralExpression(node) ? node.elements.filter(ts.isStringLiteral) : [];
  // The two lengths must agree, or part of the list was not a plain string. `['a', ...more]` has
  // two elements but one literal, so it throws instead of passing as a shorter list.
  if (ts.isArrayLiteralExpression(node) && names.length === node.elements.length) return names.map((name) => name.text);
  throw new Error(`${where}: not a list of names the test can read: ${node.getText()}`);
}

/** The object literal given to a class decorator, as a map of its properties. */
function decorator(cls: ts.ClassDeclaration, name: string): Map<string, ts.Expression> | undefined {
  for (const { expression } of ts.getDecorators(cls) ?? []) {
    if (!ts.isCallExpression(expression) || expression.expression.getText() !== name) continue;
    const [argument] = expression.arguments;
    // An empty map means the decorator is there without a readable literal, while undefined means
    // it is absent. `ours` skips a class in the second case and throws for want of a selector in
    // the first.
    if (!argument || !ts.isObjectLiteralExpression(argument)) return new Map();
    return new Map(argument.properties.filter(ts.isPropertyAssignment).map((property) => [property.name.getText(), property.initializer]));
  }
  return undefined;
}

/** An Angular declaration in a .d.ts: `static ɵcmp: ɵɵComponentDeclaration<Class, "selector", exportAs, { inputs }, ...>`. */
function declared(cls: ts.ClassDeclaration): { selector?: string; inputs: string[] } {
  for (const member of cls.members) {
    const name = member.name?.getText();
    if (!ts.isPropertyDeclaration(member) || (name !== 'ɵcmp' && name !== 'ɵdir') || !member.type || !ts.isTypeReferenceNode(member.type)) continue;
    // Type arguments are read by position: the class and `exportAs` are skipped, the second is the
    // selector and the fourth the inputs.
    const [, selector, , inputs] = member.type.typeArguments ?? [];
    return {
      selector: selector && ts.isLiteralTypeNode(selector) && ts.isStringLiteral(selector.literal) ? selector.literal.text : undefined,
      inputs: inputs && ts.isTypeLiteralNode(inputs) ? inputs.members.map((input) => (input.name as ts.StringLiteral | ts.Identifier).text) : [],
    };
  }
  return { inputs: [] };
}

function base(cls: ts.ClassDeclaration): ts.ClassDeclaration | undefined {
  const extended = cls.heritageClauses?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword)?.types[0];
  if (!extended) return undefined;
  // A base whose value is not a class declaration ends the walk up the chain in `inputsOf`.
  const declaration = target(checker.getSymbolAtLocation(extended.expression)!).valueDeclaration;
  return declaration && ts.isClassDeclaration(declaration) ? declaration : undefined;
}

/** The inputs Angular binds on a class: its own (decorator or declaration) and those of the classes it extends. */
function inputsOf(cls: ts.ClassDeclaration): string[] {
  // Decided anew for each class in the chain: one of our wrappers is read by its decorators, but
  // the Ionic base it extends lives in a declaration file and is read by its static member.
  const own = cls.getSourceFile().isDeclarationFile
    ? declared(cls).inputs
    : [decorator(cls, 'Component'), decorator(cls, 'Directive')].flatMap((found) => {
        const inputs = found?.get('inputs');
        return inputs ? strings(inputs, cls.name!.text) : [];
      });
  const parent = base(cls);
  // A name listed by both child and parent appears twice, which `differences` does not mind as it
  // only tests membership.
  return parent ? [...own, ...inputsOf(parent)] : own;
}

/** The element's methods, which Ionic's wrapper proxies: the async functions of the `Components.IonX` it merges with. */
function elementMethods(cls: ts.ClassDeclaration): string[] {
  const type = checker.getDeclaredTypeOfSymbol(checker.getSymbolAtLocation(cls.name!)!);
  return checker
    .getPropertiesOfType(type)
    .filter((property) => {
      const declaration = property.declarations?.[0];
      // From a property signature the parents are the interface, the module block and the
      // namespace. Members coming from anywhere else, such as the class body, fail the name test
      // below.
      const namespace = declaration?.parent?.parent?.parent;
      return (
        declaration !== undefined &&
        ts.isPropertySignature(declaration) &&
        !declaration.questionToken &&
        namespace !== undefined &&
        ts.isModuleDeclaration(namespace) &&
        namespace.name.text === 'Components' &&
        checker
          .getTypeOfSymbol(property)
          .getCallSignatures()
          .some((signature) => checker.getReturnTypeOfSignature(signature).getSymbol()?.name === 'Promise')
      );
    })
    .map((property) => property.name);
}

function ours(): Wrapper[] {
  return WRAPPERS.flatMap((file) =>
    program
      .getSourceFile(file)!
      .statements.filter(ts.isClassDeclaration)
      .flatMap((cls) => {
        const component = decorator(cls, 'Component');
        if (!component) return [];
        const selector = component.get('selector');
        if (!selector || !ts.isStringLiteral(selector)) throw new Error(`${cls.name?.text}: no selector`);
        const proxy = decorator(cls, 'ProxyCmp');
        // An absent list stays undefined. For `proxied` that skips the comparison, while missing
        // methods become an empty list, so a method Ionic declares is still reported.
        const [proxied, methods] = [proxy?.get('inputs'), proxy?.get('methods')].map((names) => names && strings(names, cls.name!.text));
        return [{ selector: selector.text, inputs: inputsOf(cls), proxied, methods: methods ?? [] }];
      }),
  );
}

function ionics(): Map<string, Wrapper> {
  const wrappers = new Map<string, Wrapper>();
  for (const exported of checker.getExportsOfModule(checker.getSymbolAtLocation(program.getSourceFile(IONIC!)!)!)) {
    const cls = target(exported).declarations?.find(ts.isClassDeclaration);
    const selector = cls && declared(cls).selector;
    if (selector) wrappers.set(selector, { selector, inputs: inputsOf(cls), methods: elementMethods(cls) });
  }
  return wrappers;
}

/**
 * Order does not count. With mine `a, b` and theirs `b, c` the result is "missing c" and "extra
 * a".
 */
function differences(what: string, mine: string[], theirs: string[]): string[] {
  const missing = theirs.filter((name) => !mine.includes(name));
  const extra = mine.filter((name) => !theirs.includes(name));
  return [...(missing.length ? [`${what} missing ${missing.join(', ')}`] : []), ...(extra.length ? [`${what} extra ${extra.join(', ')}`] : [])];
}

describe("the app's Ionic wrappers", () => {
  it("have the inputs and methods of the installed Ionic's wrappers of the same elements", () => {
    const installed = ionics();
    const wrappers = ours();
    // Guards against a reading that finds few or no wrappers, which would leave nothing to compare
    // and let the test pass.
    expect(wrappers.length).toBeGreaterThan(20);
    const wrong = wrappers.flatMap(({ selector, inputs, proxied, methods }) => {
      const theirs = installed.get(selector);
      if (!theirs) return [`${selector}: no wrapper of the installed Ionic has this selector`];
      const left = NOT_PROXIED[selector]?.methods ?? [];
      // An exception must still match a declared method; otherwise the entry in `NOT_PROXIED` is
      // reported, so the table cannot outlive what it excuses.
      const stale = left.filter((name) => !theirs.methods.includes(name));
      return [
        ...differences('inputs', inputs, theirs.inputs),
        ...(proxied ? differences('proxied inputs', proxied, theirs.inputs) : []),
        ...differences(
          'methods',
          methods,
          theirs.methods.filter((name) => !left.includes(name)),
        ),
        ...(stale.length ? [`left out on purpose but no longer declared: ${stale.join(', ')}`] : []),
      ].map((problem) => `${selector}: ${problem}`);
    });
    expect(wrong).toEqual([]);
  });
});
