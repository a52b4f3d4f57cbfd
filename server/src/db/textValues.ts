import {
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from 'kysely';

/** PostgreSQL's text cannot hold U+0000; what a client sends may. It is kept as U+FFFD. */
export function storableText(value: unknown): unknown {
  return typeof value === 'string' && value.includes('\u0000')
    ? value.replaceAll('\u0000', '\uFFFD')
    : value;
}

class TextValues extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = storableText(node.value);
    return value === node.value ? node : { ...node, value };
  }

  protected override transformPrimitiveValueList(
    node: PrimitiveValueListNode,
  ): PrimitiveValueListNode {
    return node.values.some((v) => storableText(v) !== v)
      ? { ...node, values: node.values.map(storableText) }
      : node;
  }
}

/**
 * Every value of a query that PostgreSQL could not take as text made storable,
 * so that a NUL a client typed is refused or found nowhere like any other
 * character, instead of failing the query (a server error for the client's input).
 */
export class StorableTextPlugin implements KyselyPlugin {
  private readonly transformer = new TextValues();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}
