// Window preferences as the code writes them. The windows' preferences are built in their own
// module and reach `new BrowserWindow` as a parameter, where Electronegativity cannot follow
// them, so they are read here from the sources with the TypeScript compiler:
// - every object literal that Electron's `WebPreferences` type applies to must set each
//   security preference explicitly and spread nothing into itself;
// - wherever a security preference is written (in any object or by assignment), its value must
//   be the safe literal; a computed value is a finding to review;
// - a preference that is never safe (Blink features) may not be written at all.
import path from 'node:path';
import ts from 'typescript';
import { toRootRelative, type Finding } from './findings';

const WEB_PREFERENCES_RULE = 'WEB_PREFERENCES_CHECK';

// Each security preference and its one safe value. Developer tools are reviewed where the debug
// policy turns them on.
const SAFE_WEB_PREFERENCES: Readonly<Record<string, boolean>> = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  devTools: false,
});

const FORBIDDEN_WEB_PREFERENCES: readonly string[] = Object.freeze(['enableBlinkFeatures']);

const COMPILER_OPTIONS: ts.CompilerOptions = Object.freeze({
  target: ts.ScriptTarget.ES2023,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  types: [],
});

function isElectronWebPreferences(type: ts.Type): boolean {
  const candidates = type.isUnion() ? type.types : [type];
  return candidates.some((candidate) => {
    const symbol = candidate.aliasSymbol ?? candidate.getSymbol();
    return (
      symbol?.getName() === 'WebPreferences' &&
      (symbol.declarations ?? []).some((declaration) => declaration.getSourceFile().fileName.endsWith('electron.d.ts'))
    );
  });
}

function propertyName(name: ts.PropertyName | ts.Expression): string | undefined {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNoSubstitutionTemplateLiteral(name)) return name.text;
  if (ts.isComputedPropertyName(name)) return propertyName(name.expression);
  return undefined;
}

function booleanLiteral(expression: ts.Expression | undefined): boolean | undefined {
  if (expression === undefined) return undefined;
  if (ts.isParenthesizedExpression(expression)) return booleanLiteral(expression.expression);
  if (expression.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (expression.kind === ts.SyntaxKind.FalseKeyword) return false;
  return undefined;
}

export interface WebPreferencesScan {
  readonly findings: readonly Finding[];
  /** How many `WebPreferences` literals were read: none means the check saw nothing. */
  readonly preferenceLiterals: number;
  /** Whether Electron's types were found, without which no literal can be recognised. */
  readonly electronTypesLoaded: boolean;
}

/** Reads the given sources (absolute paths) of the app under `root`. */
export function scanWebPreferences(root: string, sourceFiles: readonly string[]): WebPreferencesScan {
  const program = ts.createProgram([...sourceFiles], COMPILER_OPTIONS);
  const checker = program.getTypeChecker();
  const wanted = new Set(sourceFiles.map((file) => path.resolve(file)));
  const findings: Finding[] = [];
  let preferenceLiterals = 0;

  for (const sourceFile of program.getSourceFiles()) {
    if (!wanted.has(path.resolve(sourceFile.fileName))) continue;
    const file = toRootRelative(root, sourceFile.fileName);
    const lines = sourceFile.text.split('\n');
    const report = (node: ts.Node, message: string): void => {
      const line = sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile)).line + 1;
      findings.push({ rule: WEB_PREFERENCES_RULE, file, line, code: (lines[line - 1] ?? '').trim(), message });
    };
    const checkValue = (node: ts.Node, name: string, value: ts.Expression | undefined): void => {
      if (FORBIDDEN_WEB_PREFERENCES.includes(name)) {
        report(node, `${name} is never set`);
        return;
      }
      const safe = SAFE_WEB_PREFERENCES[name];
      if (safe === undefined) return;
      const written = booleanLiteral(value);
      if (written === undefined) report(node, `${name} is not the literal ${safe}`);
      else if (written !== safe) report(node, `${name} is ${written}`);
    };

    const visit = (node: ts.Node): void => {
      if (ts.isObjectLiteralExpression(node)) {
        const contextual = checker.getContextualType(node);
        if (contextual !== undefined && isElectronWebPreferences(contextual)) {
          preferenceLiterals += 1;
          const written = new Set<string>();
          for (const property of node.properties) {
            if (ts.isSpreadAssignment(property)) report(property, 'a spread may set any preference');
            const name = property.name === undefined ? undefined : propertyName(property.name);
            if (name !== undefined) written.add(name);
          }
          for (const name of Object.keys(SAFE_WEB_PREFERENCES)) {
            if (!written.has(name)) report(node, `${name} is not set`);
          }
        }
      } else if (ts.isPropertyAssignment(node)) {
        const name = propertyName(node.name);
        if (name !== undefined) checkValue(node, name, node.initializer);
      } else if (ts.isShorthandPropertyAssignment(node)) {
        checkValue(node, node.name.text, undefined);
      } else if (ts.isBinaryExpression(node) && node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && node.operatorToken.kind <= ts.SyntaxKind.LastAssignment) {
        const target = node.left;
        const name = ts.isPropertyAccessExpression(target)
          ? target.name.text
          : ts.isElementAccessExpression(target)
            ? propertyName(target.argumentExpression)
            : undefined;
        if (name !== undefined) checkValue(node, name, node.operatorToken.kind === ts.SyntaxKind.EqualsToken ? node.right : undefined);
      }
      ts.forEachChild(node, visit);
    };
    visit(sourceFile);
  }

  const electronTypesLoaded = program.getSourceFiles().some((sourceFile) => sourceFile.fileName.endsWith('/electron/electron.d.ts'));
  return { findings, preferenceLiterals, electronTypesLoaded };
}
