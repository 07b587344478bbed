import { type ReactElement, useMemo, useState } from 'react';
import { CarsController } from '../../controllers/CarsController';
import { type TextController, useTextController } from '../../helpers/forms';
import { useLoadOnShow } from '../../helpers/hooks';
import type { Car } from '../../models/Car';
import type { CarModel } from '../../models/CarModel';
import type { CarType } from '../../models/CarType';
import './CarChoice.css';
import { DropdownField, type DropdownItem } from './DropdownField';

export const CHOOSE_TYPE = '  من فضلك اختر نوع السيارة';

/** The fleet car that a form asks for, picked by type and model. */
export interface CarChoiceState {
  readonly types: readonly CarType[];
  readonly models: readonly CarModel[];
  /** The chosen type's id in decimal text; empty while none is chosen. */
  readonly type: TextController;
  /** The chosen model's id in decimal text; empty while none is chosen. */
  readonly model: TextController;
  /** The car the chosen type and model select. */
  readonly car: Car | undefined;
  chooseType(value: string): void;
  chooseModel(value: string): void;
}

/**
 * Loads the fleet once, when the form opens, and keeps the choice. Choosing a
 * type offers its models, chooses the first and selects its car at once.
 */
export function useCarChoice(): CarChoiceState {
  const cars = CarsController.getInstance();
  // A failed load leaves both choosers empty: the type's validator then says what is missing.
  const fleet = useLoadOnShow(() => cars.getCars(), [] as Car[]).value;
  const types = useMemo(() => cars.getTypes(fleet), [cars, fleet]);
  const type = useTextController();
  const model = useTextController();
  const [models, setModels] = useState<CarModel[]>([]);
  const [car, setCar] = useState<Car | undefined>(undefined);

  const chooseType = (value: string) => {
    type.text = value;
    const typeModels = cars.getTypeModels(fleet, Number(value));
    const first = typeModels[0]?.id;
    setModels(typeModels);
    model.text = first === undefined ? '' : String(first);
    setCar(first === undefined ? undefined : cars.getCar(fleet, Number(value), first));
  };
  const chooseModel = (value: string) => {
    model.text = value;
    setCar(cars.getCar(fleet, Number(type.text), Number(value)));
  };
  return { types, models, type, model, car, chooseType, chooseModel };
}

const items = (entries: readonly (CarType | CarModel)[]): DropdownItem[] =>
  entries.flatMap((entry) => (entry.id === undefined ? [] : [{ value: String(entry.id), text: entry.name ?? '' }]));

/** The type and model choosers and, once a car is chosen, its plate. Both choosers re-validate as they are used. */
export function CarChoice({ choice }: { choice: CarChoiceState }): ReactElement {
  return (
    <div className="nefel-car-choice">
      <DropdownField
        label="نوع السيارة"
        hint="اختر نوع السيارة"
        items={items(choice.types)}
        controller={choice.type}
        validator={(text) => (text ? undefined : CHOOSE_TYPE)}
        autovalidate="onUserInteraction"
        onChanged={choice.chooseType}
        radius={30}
      />
      <DropdownField
        label="موديل السيارة"
        hint="اختر موديل السيارة"
        items={items(choice.models)}
        controller={choice.model}
        autovalidate="onUserInteraction"
        onChanged={choice.chooseModel}
        radius={30}
      />
      {/* Read out when it changes: choosing a type or a model changes the car. */}
      <p className="nefel-car-plate" aria-live="polite">
        <bdi>{choice.car?.board}</bdi>
      </p>
    </div>
  );
}
