/**
 * The legal pages: `LegalScreen` lists the two documents, `PrivacyScreen`
 * and `TermsScreen` each show one hosted document in an in-app web view (a
 * frame filling the screen below its bar). The documents' addresses are
 * deployment settings. Links followed inside the frame stay inside it; the
 * back arrow closes the screen whatever page the frame shows.
 */
import { ChevronRight } from "lucide-react";
import { useState } from "react";
import { appSettings } from "../../app_constants/settings";
import { ProgressRing } from "../../appUtils/AppUtils";
import { appColors } from "../../colors/AppColors";
import { navigator } from "../../platform/navigator";
import { SettingsPage, TitleBar } from "./settingsKit";

function DocumentRow({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: "10px 0",
        border: "none",
        background: "transparent",
        cursor: "pointer",
        textAlign: "start",
        whiteSpace: "pre",
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontFamily: '"Poppins", sans-serif',
          fontSize: 15,
          fontWeight: 400,
          color: appColors.black,
        }}
      >
        {title}
      </span>
      <ChevronRight size={22} color={appColors.grey} aria-hidden />
    </button>
  );
}

export function LegalScreen() {
  return (
    <SettingsPage bar={<TitleBar title="Legal" onBack />}>
      <div style={{ display: "flex", flexDirection: "column", gap: 5, padding: "15px 20px 40px" }}>
        <DocumentRow title="Privacy Policy " onTap={() => void navigator.push(<PrivacyScreen />)} />
        <DocumentRow title="Terms of Service" onTap={() => void navigator.push(<TermsScreen />)} />
      </div>
    </SettingsPage>
  );
}

/** One hosted document in a frame; a small ring stays over it until the page has finished loading. */
function DocumentPage({ title, url }: { title: string; url: string }) {
  const [isLoading, setIsLoading] = useState(true);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}>
      <TitleBar title={title} onBack />
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <iframe
          title={title}
          src={url}
          onLoad={() => setIsLoading(false)}
          style={{ display: "block", width: "100%", height: "100%", border: "none" }}
        />
        {isLoading && (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <ProgressRing size={24} strokeWidth={3} color={appColors.pink} />
          </div>
        )}
      </div>
    </div>
  );
}

export function PrivacyScreen() {
  return <DocumentPage title="Privacy Policy" url={appSettings.privacyPolicyUrl} />;
}

export function TermsScreen() {
  return <DocumentPage title="Terms of Service" url={appSettings.termsOfServiceUrl} />;
}
