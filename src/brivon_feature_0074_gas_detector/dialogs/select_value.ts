/** One option of a picker: the code it stands for and what the picker shows. */
export class SelectValue {
  constructor(
    readonly value: number,
    readonly label: string,
  ) {}
}
