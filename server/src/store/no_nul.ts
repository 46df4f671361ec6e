// PostgreSQL refuses U+0000 in text, which SQLite keeps: every text written or looked up loses it,
// so both stores keep and find the same values.
import {
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from 'kysely';

export function withoutNul<T>(value: T): T {
  return typeof value === 'string' && value.includes('\u0000') ? (value.replaceAll('\u0000', '') as T) : value;
}

class NulRemover extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = withoutNul(node.value);
    // An unchanged value keeps its node; a changed one gets a frozen copy, so the caller's query
    // tree is not altered.
    return value === node.value ? node : Object.freeze({ ...node, value });
  }

  /**
   * Kysely keeps a list of plain values, such as the ids of an `in`, as raw values in a single
   * node, so transformValue does not see them.
   */
  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    if (!node.values.some((v) => typeof v === 'string' && v.includes('\u0000'))) return node;
    return Object.freeze({ ...node, values: Object.freeze(node.values.map(withoutNul)) });
  }
}

export class NoNulPlugin implements KyselyPlugin {
  private readonly remover = new NulRemover();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.remover.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
