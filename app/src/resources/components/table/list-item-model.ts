/** One label/value pair of a card or a detail box. */
export class ListItemModel {
  constructor(
    readonly label: string,
    readonly value: string,
  ) {}
}
