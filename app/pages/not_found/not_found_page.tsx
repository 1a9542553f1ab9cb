import { useNavigator } from "../../router/zn_navigator_view";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { ZNHintLayout } from "../../ui/zn_hint_layout";

/** What every address outside the route table shows; "Back Home" leaves the home page alone on the stack. */
export function NotFoundPage() {
  const navigator = useNavigator();
  return (
    <ZNScaffold title="Not Found (404)">
      <ZNHintLayout
        image={<img src="/assets/404.png" alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} />}
        message="The page you are looking for is not available"
        actionLabel="Back Home"
        actionFn={() => void navigator.pop(undefined, navigator.stack[1])}
      />
    </ZNScaffold>
  );
}
