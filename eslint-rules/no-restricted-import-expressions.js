// `no-restricted-imports` sees import and export declarations only. This rule applies the same
// `regex` patterns to the imports it does not see: `import('…')` calls, `import('…')` types and
// `import x = require('…')`, so a lazily loaded module or a type reached through `typeof import`
// cannot cross a boundary the declarations may not.

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Apply no-restricted-imports patterns to import() calls and import types' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' }, caseSensitive: { type: 'boolean' } },
              required: ['regex'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      restricted: "'{{source}}' import is restricted from being used by a pattern. {{message}}",
    },
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({
      test: new RegExp(p.regex, p.caseSensitive ? 'u' : 'iu'),
      message: p.message ?? '',
    }));
    if (patterns.length === 0) return {};

    function check(node, specifierNode) {
      let source = null;
      if (specifierNode?.type === 'Literal' && typeof specifierNode.value === 'string') source = specifierNode.value;
      else if (specifierNode?.type === 'TemplateLiteral' && specifierNode.expressions.length === 0) source = specifierNode.quasis[0].value.cooked;
      else if (specifierNode?.type === 'TSLiteralType') return check(node, specifierNode.literal);
      if (source === null) return;
      source = source.trim();
      for (const p of patterns) {
        if (p.test.test(source)) {
          context.report({ node, messageId: 'restricted', data: { source, message: p.message } });
          return;
        }
      }
    }

    return {
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? node.argument),
      TSExternalModuleReference: (node) => check(node, node.expression),
    };
  },
};
