import { SmallChoice } from "../../chatbot/small_choice";
import { WrapRow } from "../../ui/scroll_row";
import { homeOverlayChat } from "./home_chat";
import { HOME_TEXTS } from "./home_texts";

/** The welcome's one button: it closes the home chat without sending an answer. */
export function WelcomeInputView() {
  return (
    <WrapRow>
      <SmallChoice message={HOME_TEXTS.letsGo} onPressed={() => homeOverlayChat().close()} />
    </WrapRow>
  );
}
