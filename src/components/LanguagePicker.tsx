// The language choice: shows the current language by its own name and switches on pick.
import { Select } from 'antd';
import { GlobalOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { LANGUAGES, switchLanguage } from '../i18n/languages';

export function LanguagePicker() {
  const { i18n } = useTranslation();
  const current = LANGUAGES.find((l) => l.code === i18n.language) ?? LANGUAGES[0];
  return (
    <Select
      className="lang-picker"
      size="small"
      value={current.code}
      prefix={<GlobalOutlined />}
      popupMatchSelectWidth={false}
      options={LANGUAGES.map((l) => ({ value: l.code, label: l.label }))}
      onChange={(code) => switchLanguage(code)}
    />
  );
}
