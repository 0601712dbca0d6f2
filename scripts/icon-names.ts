// A template rule of the app's build: an icon that names nothing is hidden from assistive technology. Icons
// are drawn with role="img", which a screen reader announces; one without a name of its own sits beside a
// text or inside a button that carries the name, and would otherwise be read as an unnamed picture.
import { NodeTypes, type AttributeNode, type ElementNode, type NodeTransform } from '@vue/compiler-core';

function hasAttribute(node: ElementNode, name: string): boolean {
  return node.props.some((p) =>
    p.type === NodeTypes.ATTRIBUTE
      ? p.name === name
      : p.name === 'bind' && p.arg?.type === NodeTypes.SIMPLE_EXPRESSION && p.arg.content === name,
  );
}

export const hideUnnamedIcons: NodeTransform = (node) => {
  if (node.type !== NodeTypes.ELEMENT || node.tag !== 'ion-icon') return;
  if (['aria-label', 'aria-labelledby', 'aria-hidden'].some((name) => hasAttribute(node, name))) return;
  const hidden: AttributeNode = {
    type: NodeTypes.ATTRIBUTE,
    name: 'aria-hidden',
    nameLoc: node.loc,
    value: { type: NodeTypes.TEXT, content: 'true', loc: node.loc },
    loc: node.loc,
  };
  node.props.push(hidden);
};

/** The options of the Vue plugin that apply the rule. */
export const vueTemplateOptions = { template: { compilerOptions: { nodeTransforms: [hideUnnamedIcons] } } };
