import {
  BookOpen,
  Download,
  House,
  MessageCircle,
  Smartphone,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, type MouseEvent } from 'react';
import { downloadPageAddress } from '../../config';
import { downloadThroughLink } from '../../platform/localFiles';
import { askSiteFile, type SiteFileState } from '../../platform/sitePackage';
import { Card, CardHeading, IconButton } from '../../ui';
import styles from './DownloadPage.module.css';

/** The Android package on this site; the query part names the build and is part of the path. */
export const packagePath = '/downloads/merrowin.apk?v=20260624-onsaemi';

export interface DownloadAction {
  label: string;
  icon: LucideIcon;
  /** Absent for an action that is not offered yet. */
  href?: string;
  /** Ask the platform to save the target as a file instead of opening it. */
  download: boolean;
  disabled: boolean;
}

export interface ProductCard {
  name: string;
  serviceName: string;
  description: string;
  status: string;
  actions: readonly DownloadAction[];
}

export const products: readonly ProductCard[] = [
  {
    name: 'Merrowin',
    serviceName: '온새미 기억케어',
    description: '목소리 속 인지 변화 참고 신호를 살펴보는 파일럿 앱입니다.',
    status: 'Android 파일럿 테스트 제공 중',
    actions: [
      { label: 'APK 다운로드', icon: Download, href: packagePath, download: true, disabled: false },
      { label: 'iPhone 안내 준비중', icon: Smartphone, download: false, disabled: true },
      { label: '사용 설명서 준비중', icon: BookOpen, download: false, disabled: true },
    ],
  },
];

const texts = {
  title: '앱 다운로드',
  home: '홈으로',
  shareHeading: '카톡/문자 공유 링크',
  shareLine: '아래 주소를 카카오톡이나 문자메시지에 그대로 붙여 넣어 보내세요.',
  installHeading: '설치 전 안내',
  installLines: [
    'Merrowin Android APK 설치 파일입니다.',
    '다운로드 후 설치해 주세요.',
    '설치 중 "알 수 없는 앱 설치" 허용 안내가 나오면, 사용 중인 브라우저에 대해 한 번만 허용하면 됩니다.',
    '설치 후 앱 정보에서 버전이 1.0.17인지 확인해 주세요.',
  ],
  packageMissing: '앱 설치 파일을 준비 중입니다. 잠시 후 다시 시도해 주세요.',
} as const;

/**
 * The address cut into the pieces a line may end after: each piece ends with
 * "/", so a narrow screen breaks it between the scheme, the host with its port
 * and the path, never inside the host or the port.
 */
export function addressPieces(address: string): string[] {
  return address.match(/[^/]*(?:\/+|$)/g)?.filter((piece) => piece !== '') ?? [];
}

/** An action is a link only when it has a target and is not held back. */
export function isPressable(action: DownloadAction): action is DownloadAction & { href: string } {
  return !action.disabled && action.href !== undefined;
}

/** Whether the site has the package; asked once when the page opens. */
export type AskPackage = (path: string) => Promise<SiteFileState>;

interface ActionRowProps {
  action: DownloadAction;
  /** What the site answered about the package behind the package link. */
  packageState: SiteFileState;
  onMissingPackage: (event: MouseEvent<HTMLAnchorElement>) => void;
}

function ActionRow({ action, packageState, onMissingPackage }: ActionRowProps) {
  const Icon = action.icon;
  const content = (
    <>
      <Icon className={styles.actionIcon} aria-hidden="true" />
      <span>{action.label}</span>
    </>
  );
  if (isPressable(action)) {
    // with no package on the site the link stays, but saves nothing: the note says why
    const missing = action.href === packagePath && packageState === 'missing';
    return (
      <>
        <a
          className={styles.actionLink}
          href={action.href}
          download={action.download ? '' : undefined}
          aria-describedby={missing ? 'package-missing' : undefined}
          onClick={missing ? onMissingPackage : undefined}
        >
          {content}
        </a>
        {missing && (
          <p id="package-missing" role="status" className={styles.actionNote}>
            {texts.packageMissing}
          </p>
        )}
      </>
    );
  }
  // A native disabled control: it cannot be pressed or focused, and assistive
  // technology announces it as unavailable.
  return (
    <button type="button" className={styles.actionMuted} disabled>
      {content}
    </button>
  );
}

function ProductSection({
  product,
  packageState,
  onMissingPackage,
}: { product: ProductCard } & Omit<ActionRowProps, 'action'>) {
  const headingId = `product-${product.name.toLowerCase()}`;
  return (
    <Card as="section" aria-labelledby={headingId}>
      <div className={styles.productTop}>
        <div className={styles.productNames}>
          <p className={styles.productName}>{product.name}</p>
          <CardHeading id={headingId}>{product.serviceName}</CardHeading>
        </div>
        <span className={styles.productSymbol} aria-hidden="true">
          <Smartphone />
        </span>
      </div>
      <p className={styles.body}>{product.description}</p>
      <p className={styles.status}>{product.status}</p>
      <div className={styles.install}>
        <h3 className={styles.installHeading}>{texts.installHeading}</h3>
        <ul className={styles.installLines}>
          {texts.installLines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </div>
      <ul className={styles.actions}>
        {product.actions.map((action) => (
          <li key={action.label}>
            <ActionRow
              action={action}
              packageState={packageState}
              onMissingPackage={onMissingPackage}
            />
          </li>
        ))}
      </ul>
    </Card>
  );
}

export interface DownloadPageProps {
  onHome: () => void;
  askPackage?: AskPackage;
}

/** The app download center; reached only through "/download" and "/apps". */
export default function DownloadPage({ onHome, askPackage = askSiteFile }: DownloadPageProps) {
  const [packageState, setPackageState] = useState<SiteFileState>('unknown');

  useEffect(() => {
    let live = true;
    void askPackage(packagePath).then((state) => {
      if (live) setPackageState(state);
    });
    return () => {
      live = false;
    };
  }, [askPackage]);

  // pressed while the site had no package: ask again, and save it once it is there
  const onMissingPackage = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    void askPackage(packagePath).then((state) => {
      setPackageState(state);
      if (state === 'present') downloadThroughLink(packagePath, '');
    });
  };

  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <header className={styles.header}>
          <IconButton label={texts.home} onClick={onHome} className={styles.control}>
            <House className={styles.homeIcon} />
          </IconButton>
          <h1 className={styles.title}>{texts.title}</h1>
          <span className={styles.control} aria-hidden="true" />
        </header>
        <main className={styles.main}>
          <Card as="section" aria-labelledby="download-share">
            <div className={styles.shareTop}>
              <span className={styles.shareSymbol} aria-hidden="true">
                <MessageCircle />
              </span>
              <CardHeading id="download-share" className={styles.shareHeading}>
                {texts.shareHeading}
              </CardHeading>
            </div>
            <p className={styles.body}>{texts.shareLine}</p>
            <p className={styles.address}>
              {addressPieces(downloadPageAddress).map((piece, index) => (
                <span key={index}>
                  {piece}
                  <wbr />
                </span>
              ))}
            </p>
          </Card>
          {products.map((product) => (
            <ProductSection
              key={product.name}
              product={product}
              packageState={packageState}
              onMissingPackage={onMissingPackage}
            />
          ))}
        </main>
      </div>
    </div>
  );
}
