import { useEffect, useReducer, useState } from "react";
import { ControlsModel, type ControlsStyle } from "./controls_model";
import { usePlaydeck } from "./playdeck_player";

/** The shared state of a control style, started with the view and stopped with it (or a new controller). */
export function useControlsModel(style: ControlsStyle): ControlsModel {
  const { controller, shown } = usePlaydeck();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState(() => new ControlsModel(controller, style, shown, redraw));
  if (model.playdeckController !== controller) setModel(new ControlsModel(controller, style, shown, redraw));
  useEffect(() => {
    model.initialize();
    return () => model.dispose();
  }, [model]);
  return model;
}
