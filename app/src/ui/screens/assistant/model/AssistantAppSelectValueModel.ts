/** One option of a choice field of a creation form. */
export class AssistantAppSelectValueModel {
  selected = false;

  constructor(readonly text: string) {}

  /** The options listed in `propValues`, split on "," with nothing trimmed; none without a list. */
  static fromPropValues(propValues: string | undefined): AssistantAppSelectValueModel[] {
    if (propValues === undefined) return [];
    return propValues.split(',').map((text) => new AssistantAppSelectValueModel(text));
  }
}
