/** The played app's own small stores: foods it keeps, and notes of screens it "opened". */
import { makeAutoObservable } from "mobx";
import type { FoodBarCodeModel } from "../../../src/brivon_feature_food_barcode/message";

export class DevhostHostStores {
  /** Foods by store ("custom" / "server") and barcode. */
  foods = new Map<string, FoodBarCodeModel>();
  savedFoods: { food: FoodBarCodeModel; source: string }[] = [];
  notes: string[] = [];

  constructor() {
    makeAutoObservable(this);
  }

  storedFood(barcode: string, custom: boolean): FoodBarCodeModel | null {
    return this.foods.get(`${custom ? "custom" : "server"}:${barcode}`) ?? null;
  }
  putFood(food: FoodBarCodeModel): void {
    this.foods.set(`${food.custom ? "custom" : "server"}:${food.barcode}`, food);
  }
  saveFood(food: FoodBarCodeModel, source: string): void {
    this.savedFoods.push({ food, source });
    this.putFood(food);
    this.note(`food "${food.name ?? food.barcode}" saved from ${source}`);
  }
  note(text: string): void {
    this.notes.push(text);
  }
}
