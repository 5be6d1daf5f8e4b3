// A font size written as a bare number is a size in CSS pixels (React adds "px"), and so is one
// written as "13px": either ignores the text size the person chose. This rule refuses them in style
// objects (`fontSize: 13`, `fontSize: wide ? 19 : 16`, `fontSize: '13px'`), on elements
// (`<text fontSize={12}>`) and in assignments (`el.style.fontSize = '13px'`). Write `rem(13)`
// (src/brand/text-size.ts), or a number times the theme's text scale (`13 * textScale`).
//
// A `FitText` style is the one place a bare number is right: it is the designed size, which the
// fitted text draws times the text scale itself, so the style given to a `<FitText>` element (or an
// object declared as a `FitStyle`) may hold one.

const PX = /^\s*-?\d+(\.\d+)?\s*(px)?\s*$/i;

/** The part of a value that makes it a size in pixels, or null when it follows the text size. */
function bareSize(node) {
  if (!node) return null;
  switch (node.type) {
    case 'Literal':
      if (typeof node.value === 'number') return node;
      if (typeof node.value === 'string' && PX.test(node.value)) return node;
      return null;
    case 'TemplateLiteral':
      return node.expressions.length === 0 && PX.test(node.quasis[0].value.cooked ?? '') ? node : null;
    case 'UnaryExpression':
      return node.operator === '-' || node.operator === '+' ? bareSize(node.argument) : null;
    case 'ConditionalExpression':
      return bareSize(node.consequent) ?? bareSize(node.alternate);
    case 'LogicalExpression':
      return bareSize(node.right) ?? (node.operator === '??' ? null : bareSize(node.left));
    case 'TSAsExpression':
    case 'TSSatisfiesExpression':
    case 'TSNonNullExpression':
      return bareSize(node.expression);
    default:
      return null;
  }
}

function keyName(node) {
  if (node.computed) return node.key.type === 'Literal' ? String(node.key.value) : null;
  if (node.key.type === 'Identifier') return node.key.name;
  if (node.key.type === 'Literal') return String(node.key.value);
  return null;
}

function isFitTextName(name) {
  return name?.type === 'JSXIdentifier' && name.name === 'FitText';
}

function typedFitStyle(annotation) {
  const t = annotation?.typeAnnotation;
  return t?.type === 'TSTypeReference' && t.typeName.type === 'Identifier' && t.typeName.name === 'FitStyle';
}

/** Whether the object holds the designed sizes of a fitted text. */
function isFitStyle(object) {
  let node = object;
  while (node.parent && (node.parent.type === 'TSAsExpression' || node.parent.type === 'TSSatisfiesExpression')) {
    if (typedFitStyle({ typeAnnotation: node.parent.typeAnnotation })) return true;
    node = node.parent;
  }
  const p = node.parent;
  if (p?.type === 'JSXExpressionContainer' && p.parent?.type === 'JSXAttribute' && p.parent.name.name === 'style') {
    return isFitTextName(p.parent.parent?.name);
  }
  if (p?.type === 'VariableDeclarator' && p.init === node) return typedFitStyle(p.id.typeAnnotation);
  return false;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse font sizes in pixels: they ignore the text size the person chose' },
    schema: [],
    messages: {
      bare: 'A bare font size is in pixels and ignores the person’s text size: write rem({{px}}) (src/brand/text-size.ts) or a size times the text scale.',
    },
  },
  create(context) {
    const report = (node) => {
      const v = node.type === 'Literal' ? node.value : (node.quasis?.[0]?.value.cooked ?? '');
      context.report({ node, messageId: 'bare', data: { px: String(parseFloat(String(v))) } });
    };
    return {
      Property(node) {
        if (keyName(node) !== 'fontSize' || node.parent.type !== 'ObjectExpression') return;
        const bare = bareSize(node.value);
        if (bare && !isFitStyle(node.parent)) report(bare);
      },
      JSXAttribute(node) {
        if (node.name.type !== 'JSXIdentifier' || (node.name.name !== 'fontSize' && node.name.name !== 'font-size')) return;
        const el = node.parent.name;
        if (el.type !== 'JSXIdentifier' || !/^[a-z]/.test(el.name)) return;
        const v = node.value?.type === 'JSXExpressionContainer' ? node.value.expression : node.value;
        const bare = bareSize(v);
        if (bare) report(bare);
      },
      AssignmentExpression(node) {
        const l = node.left;
        if (l.type !== 'MemberExpression' || l.computed || l.property.type !== 'Identifier' || l.property.name !== 'fontSize') return;
        // An element's style (`el.style.fontSize`), not a drawing's settings that happen to share the name.
        const owner = l.object;
        if (owner.type !== 'MemberExpression' || owner.computed || owner.property.type !== 'Identifier' || owner.property.name !== 'style') return;
        const bare = bareSize(node.right);
        if (bare) report(bare);
      },
    };
  },
};
