// The parser of SPDX licence expressions has no types of its own.
declare module 'spdx-expression-parse' {
  type Leaf = { license: string; plus?: true; exception?: string };
  type Node = Leaf | { left: Node; conjunction: 'and' | 'or'; right: Node };
  export default function parse(expression: string): Node;
}
