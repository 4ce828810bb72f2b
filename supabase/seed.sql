-- Demo data for the local backend only; the hosted projects manage their own. Safe to run on
-- every start: existing rows are left as they are, so local edits survive.

-- No "audit_limits" setting: without one, each edition keeps its own photo and resubmission
-- limits. Earlier seeds gave every edition one set; a database made then loses that row once,
-- the first time this seed runs on it, as a mark in local_meta records. A row set afterwards,
-- whatever its value, stays.
create table if not exists local_meta.seed_steps (
  name text primary key,
  done_at timestamptz not null default now()
);
with first_run as (
  insert into local_meta.seed_steps (name) values ('drop-seeded-audit-limits')
  on conflict (name) do nothing
  returning name
)
delete from public.app_settings
where key = 'audit_limits'
  and value = '{"maxRegens": 2, "maxPhotos": 5}'::jsonb
  and exists (select 1 from first_run);

insert into public.audit_templates (id, name, version, created_at, categories)
values (
  'dostepnosc-architektoniczna',
  'Audyt dostępności architektonicznej budynku użyteczności publicznej',
  '2.1',
  '2025-01-15T09:00:00Z',
  $tpl$[
  {
    "id": "dojscie",
    "title": "Dojście i otoczenie budynku",
    "subcategories": [
      {
        "id": "dojscie-parking",
        "title": "Miejsca postojowe",
        "checkpoints": [
          {
            "id": "dojscie-parking-01",
            "title": "Przy budynku wyznaczono miejsca postojowe dla osób z niepełnosprawnościami.",
            "recommendation": "Wyznaczyć co najmniej jedno miejsce postojowe dla osób z niepełnosprawnościami jak najbliżej wejścia, oznakowane znakiem P-24 i poziomym znakiem koperty.",
            "basicRecommendation": "Oznakować jedno z istniejących miejsc najbliżej wejścia jako miejsce dla osób z niepełnosprawnościami.",
            "norma": "WT 2021 § 20"
          },
          {
            "id": "dojscie-parking-02",
            "title": "Miejsce postojowe ma wymiary co najmniej 3,6 × 5,0 m (lub 2,3 × 6,0 m przy postoju równoległym).",
            "recommendation": "Poszerzyć miejsce postojowe do wymaganych wymiarów, wykorzystując sąsiednie stanowisko.",
            "basicRecommendation": "Wyznaczyć przy miejscu pas manewrowy o szerokości co najmniej 1,2 m.",
            "norma": "WT 2021 § 20"
          },
          {
            "id": "dojscie-parking-03",
            "title": "Odległość od miejsca postojowego do wejścia nie przekracza 50 m.",
            "recommendation": "Przenieść miejsce postojowe bliżej wejścia głównego.",
            "note": "Zmierzyć długość rzeczywistej drogi, nie odległość w linii prostej."
          },
          {
            "id": "dojscie-parking-04",
            "title": "Nawierzchnia miejsca postojowego jest równa, twarda i antypoślizgowa.",
            "recommendation": "Wymienić nawierzchnię na równą i antypoślizgową, bez kostki z szerokimi fugami.",
            "basicRecommendation": "Wypełnić ubytki nawierzchni i wyrównać krawędzie."
          },
          {
            "id": "dojscie-parking-05",
            "title": "Z miejsca postojowego na chodnik prowadzi obniżenie krawężnika.",
            "recommendation": "Wykonać obniżenie krawężnika do poziomu jezdni na szerokości co najmniej 0,9 m.",
            "basicRecommendation": "Ustawić przenośny najazd do czasu przebudowy krawężnika."
          }
        ]
      },
      {
        "id": "dojscie-ciagi",
        "title": "Ciągi piesze",
        "checkpoints": [
          {
            "id": "dojscie-ciagi-01",
            "title": "Szerokość ciągu pieszego prowadzącego do wejścia wynosi co najmniej 1,5 m.",
            "recommendation": "Poszerzyć ciąg pieszy do co najmniej 1,5 m na całej długości.",
            "basicRecommendation": "Usunąć z ciągu przeszkody zawężające przejście (donice, stojaki, reklamy)."
          },
          {
            "id": "dojscie-ciagi-02",
            "title": "Nawierzchnia ciągu jest równa, utwardzona i nie jest śliska po zamoczeniu.",
            "recommendation": "Wymienić nawierzchnię na równą, antypoślizgową, bez szczelin szerszych niż 1 cm.",
            "basicRecommendation": "Naprawić lokalne nierówności i ubytki."
          },
          {
            "id": "dojscie-ciagi-03",
            "title": "Pochylenie podłużne ciągu nie przekracza 5%, a poprzeczne 2%.",
            "recommendation": "Przebudować odcinki o zbyt dużym pochyleniu lub zastąpić je pochylnią z poręczami.",
            "note": "Pochylenie zmierzyć poziomicą elektroniczną w kilku miejscach."
          },
          {
            "id": "dojscie-ciagi-04",
            "title": "Na trasie nie ma schodów ani pojedynczych stopni bez alternatywy.",
            "recommendation": "Zapewnić alternatywną trasę bez stopni albo wykonać pochylnię.",
            "basicRecommendation": "Oznaczyć pojedyncze stopnie kontrastowym pasem na krawędzi."
          },
          {
            "id": "dojscie-ciagi-05",
            "title": "Ciąg pieszy jest oświetlony po zmroku na całej długości.",
            "recommendation": "Uzupełnić oświetlenie zewnętrzne tak, aby trasa od parkingu do wejścia była równomiernie oświetlona.",
            "basicRecommendation": "Wymienić niedziałające oprawy."
          },
          {
            "id": "dojscie-ciagi-06",
            "title": "Krawędzie ciągu są wyczuwalne laską (krawężnik, pas trawnika, zmiana faktury).",
            "recommendation": "Wyznaczyć krawędzie ciągu wyczuwalną zmianą nawierzchni lub krawężnikiem."
          },
          {
            "id": "dojscie-ciagi-07",
            "title": "Przeszkody nad ciągiem (gałęzie, tablice, markizy) znajdują się wyżej niż 2,2 m.",
            "recommendation": "Podnieść lub usunąć elementy wiszące nad ciągiem poniżej 2,2 m.",
            "basicRecommendation": "Przyciąć gałęzie zwisające nad ciągiem."
          }
        ]
      }
    ]
  },
  {
    "id": "wejscie",
    "title": "Wejście do budynku",
    "subcategories": [
      {
        "id": "wejscie-dostep",
        "title": "Dostęp do wejścia",
        "checkpoints": [
          {
            "id": "wejscie-dostep-01",
            "title": "Wejście główne jest dostępne bez pokonywania stopni.",
            "recommendation": "Wykonać pochylnię lub podnośnik przy wejściu głównym.",
            "basicRecommendation": "Oznakować dostępne wejście alternatywne przy wejściu głównym."
          },
          {
            "id": "wejscie-dostep-02",
            "title": "Przed drzwiami jest poziomy podest o wymiarach co najmniej 1,5 × 1,5 m poza polem otwierania skrzydła.",
            "recommendation": "Powiększyć podest do wymaganych wymiarów.",
            "norma": "WT 2021 § 70"
          },
          {
            "id": "wejscie-dostep-03",
            "title": "Pochylnia przy wejściu ma nachylenie nie większe niż dopuszczalne dla swojej wysokości.",
            "recommendation": "Przebudować pochylnię tak, aby jej nachylenie nie przekraczało dopuszczalnych wartości.",
            "note": "Dla pochylni na zewnątrz o wysokości do 0,15 m dopuszcza się 8%, powyżej 0,5 m tylko 5%.",
            "norma": "WT 2021 § 70"
          },
          {
            "id": "wejscie-dostep-04",
            "title": "Pochylnia ma po obu stronach poręcze na wysokości 0,75 i 0,9 m.",
            "recommendation": "Zamontować obustronne poręcze na dwóch wysokościach, przedłużone o 0,3 m poza początek i koniec pochylni.",
            "basicRecommendation": "Zamontować poręcz co najmniej po jednej stronie.",
            "norma": "WT 2021 § 71"
          },
          {
            "id": "wejscie-dostep-05",
            "title": "Pochylnia ma krawężniki o wysokości co najmniej 7 cm na bokach bez ściany.",
            "recommendation": "Zamontować krawężniki ochronne wzdłuż otwartych krawędzi pochylni.",
            "norma": "WT 2021 § 71"
          },
          {
            "id": "wejscie-dostep-06",
            "title": "Wejście jest zadaszone.",
            "recommendation": "Zamontować zadaszenie nad wejściem i podestem."
          }
        ]
      },
      {
        "id": "wejscie-drzwi",
        "title": "Drzwi wejściowe",
        "checkpoints": [
          {
            "id": "wejscie-drzwi-01",
            "title": "Szerokość drzwi wejściowych w świetle przejścia wynosi co najmniej 0,9 m.",
            "recommendation": "Poszerzyć otwór drzwiowy i zamontować drzwi o szerokości w świetle co najmniej 0,9 m.",
            "basicRecommendation": "Otworzyć na stałe drugie skrzydło drzwi dwuskrzydłowych w godzinach pracy.",
            "norma": "WT 2021 § 62"
          },
          {
            "id": "wejscie-drzwi-02",
            "title": "Próg drzwi nie jest wyższy niż 2 cm.",
            "recommendation": "Usunąć próg lub zastąpić go progiem o wysokości do 2 cm ze ściętymi krawędziami.",
            "basicRecommendation": "Zamontować nakładkę najazdową na próg."
          },
          {
            "id": "wejscie-drzwi-03",
            "title": "Drzwi otwierają się automatycznie lub z niewielką siłą.",
            "recommendation": "Zamontować automatyczny napęd drzwi z przyciskiem na wysokości 0,8–1,1 m.",
            "basicRecommendation": "Wyregulować samozamykacz tak, aby otwarcie wymagało niewielkiej siły."
          },
          {
            "id": "wejscie-drzwi-04",
            "title": "Klamka lub uchwyt znajduje się na wysokości 0,8–1,1 m i da się go obsłużyć jedną ręką.",
            "recommendation": "Wymienić gałki na klamki lub uchwyty pionowe na właściwej wysokości."
          },
          {
            "id": "wejscie-drzwi-05",
            "title": "Przeszklone drzwi mają kontrastowe oznaczenia na dwóch wysokościach.",
            "recommendation": "Nakleić kontrastowe pasy lub znaki na wysokości 0,9–1,0 m i 1,3–1,4 m."
          },
          {
            "id": "wejscie-drzwi-06",
            "title": "Drzwi obrotowe mają obok dostępne drzwi rozwierane.",
            "recommendation": "Zapewnić obok drzwi obrotowych drzwi rozwierane lub przesuwne o szerokości co najmniej 0,9 m.",
            "note": "Jeśli drzwi obrotowych nie ma, zaznaczyć „nie dotyczy”."
          }
        ]
      },
      {
        "id": "wejscie-oznakowanie",
        "title": "Oznakowanie wejścia",
        "checkpoints": [
          {
            "id": "wejscie-oznakowanie-01",
            "title": "Wejście jest widoczne i oznakowane z ciągu pieszego.",
            "recommendation": "Zamontować czytelne oznakowanie wejścia widoczne z drogi dojścia.",
            "basicRecommendation": "Umieścić tabliczkę z nazwą instytucji przy drzwiach."
          },
          {
            "id": "wejscie-oznakowanie-02",
            "title": "Przy wejściu jest dzwonek lub domofon na wysokości 0,8–1,1 m.",
            "recommendation": "Zamontować dzwonek przywoławczy na wysokości dostępnej z wózka, oznaczony symbolem dostępności."
          },
          {
            "id": "wejscie-oznakowanie-03",
            "title": "Przed drzwiami jest pole uwagi z płyt fakturowych.",
            "recommendation": "Ułożyć pole uwagi z płyt z wypukłościami na całej szerokości drzwi, w odległości 0,5 m od nich."
          }
        ]
      }
    ]
  },
  {
    "id": "komunikacja-pozioma",
    "title": "Komunikacja pozioma",
    "subcategories": [
      {
        "id": "korytarze",
        "title": "Korytarze",
        "checkpoints": [
          {
            "id": "korytarze-01",
            "title": "Szerokość korytarzy wynosi co najmniej 1,5 m.",
            "recommendation": "Poszerzyć zwężone odcinki albo wyznaczyć miejsca mijania co 25 m.",
            "basicRecommendation": "Usunąć meble i urządzenia zawężające korytarz."
          },
          {
            "id": "korytarze-02",
            "title": "Na korytarzach nie ma progów ani zmian poziomu bez pochylni.",
            "recommendation": "Zlikwidować progi, a różnice poziomów pokonać pochylniami."
          },
          {
            "id": "korytarze-03",
            "title": "Posadzka jest antypoślizgowa i nie odbija światła.",
            "recommendation": "Wymienić posadzkę na matową, antypoślizgową.",
            "basicRecommendation": "Stosować środki czystości, które nie tworzą śliskiej powłoki."
          },
          {
            "id": "korytarze-04",
            "title": "Elementy wystające ze ścian (gaśnice, gabloty) nie wystają więcej niż 10 cm na wysokości 0,7–2,0 m.",
            "recommendation": "Przenieść elementy do wnęk lub osłonić je barierką wyczuwalną laską."
          },
          {
            "id": "korytarze-05",
            "title": "Ściany, posadzki i drzwi mają kontrastowe barwy.",
            "recommendation": "Zastosować kontrast barwny między ścianami, posadzką, drzwiami i ościeżnicami.",
            "note": "Kontrast ocenia się przy typowym oświetleniu korytarza."
          },
          {
            "id": "korytarze-06",
            "title": "Wzdłuż korytarzy są miejsca do odpoczynku.",
            "recommendation": "Ustawić siedziska z oparciami i podłokietnikami co około 30 m."
          }
        ]
      },
      {
        "id": "drzwi-wewnetrzne",
        "title": "Drzwi wewnętrzne",
        "checkpoints": [
          {
            "id": "drzwi-wewnetrzne-01",
            "title": "Drzwi do pomieszczeń mają szerokość w świetle co najmniej 0,9 m.",
            "recommendation": "Poszerzyć drzwi do pomieszczeń, z których korzystają interesanci.",
            "norma": "WT 2021 § 62"
          },
          {
            "id": "drzwi-wewnetrzne-02",
            "title": "Drzwi są oznakowane numerem lub nazwą pomieszczenia na wysokości 1,4–1,6 m.",
            "recommendation": "Zamontować tabliczki z dużym, kontrastowym drukiem i pismem Braille'a po stronie klamki.",
            "basicRecommendation": "Zamontować tabliczki z dużym, kontrastowym drukiem."
          },
          {
            "id": "drzwi-wewnetrzne-03",
            "title": "Drzwi na drogach ewakuacyjnych nie wymagają dużej siły przy otwieraniu.",
            "recommendation": "Wyregulować samozamykacze lub zamontować elektromagnetyczne przytrzymywacze połączone z systemem alarmowym."
          },
          {
            "id": "drzwi-wewnetrzne-04",
            "title": "Przy drzwiach jest wolna przestrzeń manewrowa 1,5 × 1,5 m.",
            "recommendation": "Przestawić wyposażenie tak, aby przed drzwiami i za nimi była wolna przestrzeń manewrowa."
          }
        ]
      }
    ]
  },
  {
    "id": "komunikacja-pionowa",
    "title": "Komunikacja pionowa",
    "subcategories": [
      {
        "id": "schody",
        "title": "Schody",
        "checkpoints": [
          {
            "id": "schody-01",
            "title": "Schody mają stopnie o jednakowej wysokości i głębokości w obrębie biegu.",
            "recommendation": "Przebudować stopnie o odmiennych wymiarach.",
            "basicRecommendation": "Oznaczyć stopnie o odmiennych wymiarach kontrastowym pasem.",
            "norma": "WT 2021 § 68"
          },
          {
            "id": "schody-02",
            "title": "Krawędzie pierwszego i ostatniego stopnia biegu są oznaczone kontrastowym pasem.",
            "recommendation": "Oznaczyć krawędzie wszystkich stopni pasem kontrastowym o szerokości 5–10 cm.",
            "basicRecommendation": "Oznaczyć co najmniej pierwszy i ostatni stopień każdego biegu."
          },
          {
            "id": "schody-03",
            "title": "Stopnie nie mają otwartych podstopnic ani wystających nosków.",
            "recommendation": "Zamknąć podstopnice i zlikwidować wystające noski stopni."
          },
          {
            "id": "schody-04",
            "title": "Schody mają poręcze po obu stronach na wysokości 0,75 i 0,9 m.",
            "recommendation": "Zamontować obustronne poręcze przedłużone o 0,3 m poza pierwszy i ostatni stopień.",
            "basicRecommendation": "Zamontować drugą poręcz po stronie, na której jej brakuje."
          },
          {
            "id": "schody-05",
            "title": "Poręcze są ciągłe, okrągłe w przekroju i dają się pewnie uchwycić.",
            "recommendation": "Wymienić poręcze na ciągłe, o średnicy 3,5–4,5 cm, odsunięte od ściany o 5 cm."
          },
          {
            "id": "schody-06",
            "title": "Przed biegiem schodów w dół jest pole uwagi wyczuwalne stopą.",
            "recommendation": "Ułożyć pole uwagi z płyt fakturowych przed pierwszym stopniem biegu w dół."
          },
          {
            "id": "schody-07",
            "title": "Przestrzeń pod schodami o wysokości poniżej 2,2 m jest zabezpieczona.",
            "recommendation": "Zabudować lub odgrodzić przestrzeń pod biegiem schodów."
          }
        ]
      },
      {
        "id": "dzwigi",
        "title": "Dźwigi osobowe",
        "checkpoints": [
          {
            "id": "dzwigi-01",
            "title": "Budynek wielokondygnacyjny ma dźwig osobowy obsługujący wszystkie kondygnacje.",
            "recommendation": "Zainstalować dźwig osobowy obsługujący wszystkie kondygnacje użytkowe.",
            "basicRecommendation": "Zapewnić obsługę interesantów na parterze.",
            "norma": "WT 2021 § 193"
          },
          {
            "id": "dzwigi-02",
            "title": "Kabina dźwigu ma wymiary co najmniej 1,1 × 1,4 m.",
            "recommendation": "Wymienić dźwig na model z kabiną o wymaganych wymiarach.",
            "norma": "WT 2021 § 193"
          },
          {
            "id": "dzwigi-03",
            "title": "Przyciski w kabinie i przy drzwiach są na wysokości 0,8–1,2 m, z oznaczeniem w piśmie Braille'a.",
            "recommendation": "Wymienić panele przycisków na dostępne, z wypukłymi symbolami i pismem Braille'a."
          },
          {
            "id": "dzwigi-04",
            "title": "Dźwig informuje głosowo o kondygnacji i kierunku jazdy.",
            "recommendation": "Zamontować syntezator mowy w kabinie."
          },
          {
            "id": "dzwigi-05",
            "title": "W kabinie jest poręcz i lustro na ścianie naprzeciw drzwi.",
            "recommendation": "Zamontować poręcz na wysokości 0,9 m i lustro ułatwiające wyjazd tyłem."
          },
          {
            "id": "dzwigi-06",
            "title": "Przed dźwigiem jest wolna przestrzeń manewrowa 1,5 × 1,5 m.",
            "recommendation": "Usunąć przeszkody sprzed drzwi dźwigu."
          }
        ]
      },
      {
        "id": "pochylnie-wewnetrzne",
        "title": "Pochylnie i podnośniki wewnątrz budynku",
        "checkpoints": [
          {
            "id": "pochylnie-wewnetrzne-01",
            "title": "Różnice poziomów wewnątrz budynku są pokonywane pochylnią lub podnośnikiem.",
            "recommendation": "Wykonać pochylnie lub zainstalować podnośniki przy każdej zmianie poziomu na trasie interesantów.",
            "norma": "WT 2021 § 70"
          },
          {
            "id": "pochylnie-wewnetrzne-02",
            "title": "Pochylnie wewnętrzne mają szerokość płaszczyzny ruchu co najmniej 1,2 m.",
            "recommendation": "Poszerzyć pochylnię do szerokości co najmniej 1,2 m.",
            "norma": "WT 2021 § 71"
          },
          {
            "id": "pochylnie-wewnetrzne-03",
            "title": "Podnośnik jest sprawny i da się go obsłużyć samodzielnie.",
            "recommendation": "Zapewnić przegląd i instrukcję obsługi podnośnika umieszczoną przy urządzeniu.",
            "basicRecommendation": "Zapewnić dzwonek przywołujący obsługę do podnośnika.",
            "note": "Sprawdzić datę ostatniego dozoru technicznego."
          }
        ]
      }
    ]
  },
  {
    "id": "toalety",
    "title": "Toalety i pomieszczenia higieniczno-sanitarne",
    "subcategories": [
      {
        "id": "toaleta-dostep",
        "title": "Dostęp do toalety",
        "checkpoints": [
          {
            "id": "toaleta-dostep-01",
            "title": "W budynku jest co najmniej jedna toaleta dostępna dla osób z niepełnosprawnościami.",
            "recommendation": "Urządzić dostępną toaletę na każdej kondygnacji dostępnej dla interesantów.",
            "basicRecommendation": "Urządzić co najmniej jedną dostępną toaletę na parterze.",
            "norma": "WT 2021 § 86"
          },
          {
            "id": "toaleta-dostep-02",
            "title": "Toaleta jest oznakowana symbolem dostępności i łatwa do znalezienia.",
            "recommendation": "Oznakować toaletę na drzwiach i w systemie informacji kierunkowej."
          },
          {
            "id": "toaleta-dostep-03",
            "title": "Drzwi toalety mają szerokość w świetle co najmniej 0,9 m i otwierają się na zewnątrz.",
            "recommendation": "Wymienić drzwi na otwierane na zewnątrz lub przesuwne o wymaganej szerokości."
          },
          {
            "id": "toaleta-dostep-04",
            "title": "Zamek da się otworzyć z zewnątrz w sytuacji awaryjnej.",
            "recommendation": "Zamontować zamek z wkładką awaryjną otwieraną z zewnątrz."
          }
        ]
      },
      {
        "id": "toaleta-wyposazenie",
        "title": "Wyposażenie toalety",
        "checkpoints": [
          {
            "id": "toaleta-wyposazenie-01",
            "title": "W toalecie jest wolna przestrzeń manewrowa o średnicy co najmniej 1,5 m.",
            "recommendation": "Przebudować toaletę tak, aby zapewnić okrąg manewrowy 1,5 m.",
            "basicRecommendation": "Usunąć z toalety przedmioty zajmujące przestrzeń manewrową (kosze, szafki).",
            "norma": "WT 2021 § 86"
          },
          {
            "id": "toaleta-wyposazenie-02",
            "title": "Przy misce ustępowej jest wolna przestrzeń transferowa o szerokości co najmniej 0,9 m.",
            "recommendation": "Przesunąć miskę ustępową tak, aby z boku była przestrzeń dojazdu wózkiem."
          },
          {
            "id": "toaleta-wyposazenie-03",
            "title": "Przy misce ustępowej są uchwyty: stały przy ścianie i uchylny po stronie dojazdu.",
            "recommendation": "Zamontować uchwyty na wysokości 0,75–0,8 m, w tym uchylny po stronie przestrzeni transferowej."
          },
          {
            "id": "toaleta-wyposazenie-04",
            "title": "Umywalka jest zamontowana na wysokości 0,8 m i ma pod spodem wolną przestrzeń na kolana.",
            "recommendation": "Wymienić umywalkę na płytką z syfonem podtynkowym, na wysokości 0,8 m."
          },
          {
            "id": "toaleta-wyposazenie-05",
            "title": "Bateria umywalkowa jest uruchamiana dźwignią lub czujnikiem.",
            "recommendation": "Wymienić baterię na jednouchwytową z długą dźwignią lub bezdotykową."
          },
          {
            "id": "toaleta-wyposazenie-06",
            "title": "Lustro jest zamontowane tak, aby mogła z niego korzystać osoba siedząca.",
            "recommendation": "Zamontować lustro z dolną krawędzią na wysokości najwyżej 0,9 m lub lustro uchylne."
          },
          {
            "id": "toaleta-wyposazenie-07",
            "title": "Przycisk alarmowy jest dostępny z miski ustępowej i z poziomu podłogi.",
            "recommendation": "Zamontować przycisk lub linkę alarmową sięgającą do 0,3 m nad podłogą, z sygnalizacją przy dyżurce.",
            "note": "Sprawdzić, czy sygnał alarmu dociera do osoby, która może pomóc."
          },
          {
            "id": "toaleta-wyposazenie-08",
            "title": "Podajniki mydła, ręczników i papieru są na wysokości 0,8–1,1 m.",
            "recommendation": "Przenieść podajniki na wysokość dostępną z wózka."
          }
        ]
      }
    ]
  },
  {
    "id": "obsluga",
    "title": "Obsługa interesantów",
    "subcategories": [
      {
        "id": "obsluga-informacja",
        "title": "Punkt informacji",
        "checkpoints": [
          {
            "id": "obsluga-informacja-01",
            "title": "Punkt informacji jest widoczny od wejścia.",
            "recommendation": "Przenieść punkt informacji w pobliże wejścia lub oznakować drogę do niego."
          },
          {
            "id": "obsluga-informacja-02",
            "title": "Lada ma obniżony odcinek na wysokości 0,7–0,8 m z wolną przestrzenią na kolana.",
            "recommendation": "Przebudować ladę, wykonując obniżony odcinek o szerokości co najmniej 0,9 m.",
            "basicRecommendation": "Zapewnić dodatkowy stolik do obsługi osób na wózkach."
          },
          {
            "id": "obsluga-informacja-03",
            "title": "Punkt jest wyposażony w pętlę indukcyjną oznaczoną symbolem.",
            "recommendation": "Zamontować stacjonarną pętlę indukcyjną i oznaczyć ją przy stanowisku.",
            "basicRecommendation": "Zapewnić przenośną pętlę indukcyjną."
          },
          {
            "id": "obsluga-informacja-04",
            "title": "Personel wie, jak obsłużyć osobę z niepełnosprawnością i jak wezwać tłumacza PJM.",
            "recommendation": "Przeszkolić personel z obsługi osób z różnymi niepełnosprawnościami.",
            "note": "Zapytać pracownika o procedurę wezwania tłumacza języka migowego."
          }
        ]
      },
      {
        "id": "obsluga-stanowiska",
        "title": "Stanowiska obsługi i poczekalnie",
        "checkpoints": [
          {
            "id": "obsluga-stanowiska-01",
            "title": "Co najmniej jedno stanowisko obsługi jest dostępne dla osoby na wózku.",
            "recommendation": "Przystosować co najmniej jedno stanowisko i oznakować je symbolem dostępności."
          },
          {
            "id": "obsluga-stanowiska-02",
            "title": "System kolejkowy podaje numery głosowo i na wyświetlaczu.",
            "recommendation": "Zamontować system kolejkowy z komunikatami głosowymi i wizualnymi.",
            "note": "Jeśli w budynku nie ma systemu kolejkowego, zaznaczyć „nie dotyczy”."
          },
          {
            "id": "obsluga-stanowiska-03",
            "title": "Automat biletowy ma ekran i przyciski na wysokości dostępnej z wózka.",
            "recommendation": "Wymienić automat na model z ekranem na wysokości 0,8–1,2 m."
          },
          {
            "id": "obsluga-stanowiska-04",
            "title": "W poczekalni są miejsca siedzące, w tym z podłokietnikami, oraz miejsce dla wózka.",
            "recommendation": "Ustawić krzesła z podłokietnikami i pozostawić wolne miejsce dla osoby na wózku."
          },
          {
            "id": "obsluga-stanowiska-05",
            "title": "Ważne dokumenty są dostępne w tekście łatwym do czytania i w powiększonej czcionce.",
            "recommendation": "Przygotować najczęściej wydawane informacje w tekście łatwym do czytania i w druku powiększonym."
          }
        ]
      }
    ]
  },
  {
    "id": "informacja",
    "title": "Informacja i orientacja przestrzenna",
    "subcategories": [
      {
        "id": "informacja-oznakowanie",
        "title": "Oznakowanie",
        "checkpoints": [
          {
            "id": "informacja-oznakowanie-01",
            "title": "Przy wejściu jest plan budynku lub tablica informacyjna z rozkładem pomieszczeń.",
            "recommendation": "Umieścić przy wejściu tablicę z rozkładem pomieszczeń i wypukły plan tyflograficzny.",
            "basicRecommendation": "Umieścić przy wejściu tablicę z rozkładem pomieszczeń."
          },
          {
            "id": "informacja-oznakowanie-02",
            "title": "Oznakowanie kierunkowe jest spójne, kontrastowe i czytelne z odległości.",
            "recommendation": "Zaprojektować spójny system oznakowania z kontrastowymi piktogramami i dużą czcionką bezszeryfową.",
            "basicRecommendation": "Uzupełnić brakujące oznakowanie kierunkowe w kluczowych miejscach."
          },
          {
            "id": "informacja-oznakowanie-03",
            "title": "Tablice informacyjne są zawieszone na jednolitej wysokości i nie odbijają światła.",
            "recommendation": "Wymienić błyszczące tablice na matowe i ujednolicić wysokość ich montażu."
          },
          {
            "id": "informacja-oznakowanie-04",
            "title": "Na posadzce są ścieżki prowadzące od wejścia do punktu informacji.",
            "recommendation": "Wykonać ścieżki prowadzące z płyt lub pasów fakturowych.",
            "note": "Ścieżki nie są potrzebne, gdy punkt informacji jest tuż przy wejściu."
          },
          {
            "id": "informacja-oznakowanie-05",
            "title": "Numeracja kondygnacji jest oznaczona na klatkach schodowych i przy dźwigach.",
            "recommendation": "Oznaczyć numery kondygnacji dużymi cyframi oraz pismem Braille'a na poręczach."
          }
        ]
      },
      {
        "id": "informacja-akustyka",
        "title": "Akustyka i oświetlenie",
        "checkpoints": [
          {
            "id": "informacja-akustyka-01",
            "title": "Oświetlenie jest równomierne, bez silnych olśnień i głębokich cieni.",
            "recommendation": "Wymienić oprawy na rozpraszające światło i uzupełnić oświetlenie w ciemnych miejscach."
          },
          {
            "id": "informacja-akustyka-02",
            "title": "Pogłos w dużych pomieszczeniach nie utrudnia rozumienia mowy.",
            "recommendation": "Zastosować ustroje akustyczne pochłaniające dźwięk.",
            "basicRecommendation": "Ograniczyć źródła hałasu w pobliżu stanowisk obsługi."
          },
          {
            "id": "informacja-akustyka-03",
            "title": "Komunikaty głosowe w budynku są powtarzane w formie wizualnej.",
            "recommendation": "Zapewnić wyświetlacze powtarzające komunikaty głosowe."
          }
        ]
      },
      {
        "id": "informacja-cyfrowa",
        "title": "Informacja o dostępności",
        "checkpoints": [
          {
            "id": "informacja-cyfrowa-01",
            "title": "Informacja o dostępności budynku jest opublikowana na stronie internetowej.",
            "recommendation": "Opublikować na stronie opis dostępności budynku z opisem dojścia, wejścia i toalet."
          },
          {
            "id": "informacja-cyfrowa-02",
            "title": "Wejście do budynku z psem asystującym jest dozwolone i oznakowane.",
            "recommendation": "Umieścić przy wejściu naklejkę informującą o możliwości wejścia z psem asystującym."
          }
        ]
      }
    ]
  },
  {
    "id": "ewakuacja",
    "title": "Bezpieczeństwo i ewakuacja",
    "subcategories": [
      {
        "id": "ewakuacja-procedury",
        "title": "Procedury",
        "checkpoints": [
          {
            "id": "ewakuacja-procedury-01",
            "title": "Instrukcja bezpieczeństwa pożarowego uwzględnia ewakuację osób z niepełnosprawnościami.",
            "recommendation": "Uzupełnić instrukcję o procedurę ewakuacji osób z niepełnosprawnościami i wyznaczyć osoby odpowiedzialne."
          },
          {
            "id": "ewakuacja-procedury-02",
            "title": "Personel przeszedł ćwiczenia z ewakuacji osób o ograniczonej mobilności.",
            "recommendation": "Przeprowadzić ćwiczenia ewakuacyjne z użyciem krzesła ewakuacyjnego.",
            "note": "Zapytać o datę ostatnich ćwiczeń."
          }
        ]
      },
      {
        "id": "ewakuacja-wyposazenie",
        "title": "Wyposażenie",
        "checkpoints": [
          {
            "id": "ewakuacja-wyposazenie-01",
            "title": "Na kondygnacjach powyżej parteru jest krzesło ewakuacyjne.",
            "recommendation": "Zakupić krzesła ewakuacyjne i rozmieścić je przy klatkach schodowych.",
            "basicRecommendation": "Zakupić co najmniej jedno krzesło ewakuacyjne."
          },
          {
            "id": "ewakuacja-wyposazenie-02",
            "title": "System alarmowy ostrzega dźwiękiem i światłem.",
            "recommendation": "Uzupełnić system alarmowy o sygnalizatory optyczne, także w toaletach."
          },
          {
            "id": "ewakuacja-wyposazenie-03",
            "title": "Wyznaczono strefy oczekiwania na ewakuację przy klatkach schodowych.",
            "recommendation": "Wyznaczyć i oznakować bezpieczne strefy oczekiwania z łącznością z obsługą budynku."
          },
          {
            "id": "ewakuacja-wyposazenie-04",
            "title": "Drogi ewakuacyjne są wolne od przeszkód i oznakowane podświetlanymi znakami.",
            "recommendation": "Usunąć przeszkody z dróg ewakuacyjnych i uzupełnić podświetlane znaki."
          },
          {
            "id": "ewakuacja-wyposazenie-05",
            "title": "Wyjścia ewakuacyjne nie mają progów i stopni uniemożliwiających wyjazd wózkiem.",
            "recommendation": "Zlikwidować progi w wyjściach ewakuacyjnych lub zapewnić najazdy."
          }
        ]
      }
    ]
  },
  {
    "id": "pomieszczenia",
    "title": "Pomieszczenia użytkowe",
    "subcategories": [
      {
        "id": "sale",
        "title": "Sale i pokoje",
        "checkpoints": [
          {
            "id": "sale-01",
            "title": "Sala obsługi lub sala konferencyjna ma miejsca dla osób na wózkach.",
            "recommendation": "Wyznaczyć w sali miejsca dla osób na wózkach, rozmieszczone w różnych rzędach."
          },
          {
            "id": "sale-02",
            "title": "Sala konferencyjna jest wyposażona w pętlę indukcyjną lub system FM.",
            "recommendation": "Zainstalować w sali pętlę indukcyjną.",
            "basicRecommendation": "Zapewnić przenośny system wspomagania słuchu."
          },
          {
            "id": "sale-03",
            "title": "Gniazdka, włączniki i przyciski są na wysokości 0,8–1,1 m.",
            "recommendation": "Przenieść włączniki i gniazdka na dostępną wysokość."
          },
          {
            "id": "sale-04",
            "title": "Okna i drzwi balkonowe dają się otworzyć z pozycji siedzącej.",
            "recommendation": "Zamontować klamki okienne na wysokości do 1,2 m lub napędy elektryczne."
          }
        ]
      },
      {
        "id": "szatnia",
        "title": "Szatnia i pomieszczenia pomocnicze",
        "checkpoints": [
          {
            "id": "szatnia-01",
            "title": "Lada szatni ma obniżony odcinek dostępny z wózka.",
            "recommendation": "Wykonać obniżony odcinek lady na wysokości 0,8 m.",
            "note": "Jeśli szatnia jest samoobsługowa, ocenić wysokość wieszaków."
          },
          {
            "id": "szatnia-02",
            "title": "Część wieszaków lub szafek jest na wysokości dostępnej z wózka.",
            "recommendation": "Zamontować wieszaki i szafki na wysokości 0,9–1,2 m."
          },
          {
            "id": "szatnia-03",
            "title": "Pokój dla rodzica z dzieckiem lub pokój cichy jest dostępny dla osoby na wózku.",
            "recommendation": "Urządzić dostępny pokój cichy lub pokój dla rodzica z dzieckiem."
          }
        ]
      }
    ]
  }
]$tpl$::jsonb
)
on conflict (id) do nothing;

insert into public.audit_templates (id, name, version, created_at, categories)
values (
  'przeglad-wejscia',
  'Szybki przegląd wejścia i toalety',
  '1.0',
  '2025-01-10T09:00:00Z',
  $tpl$[
  {
    "id": "wejscie-szybkie",
    "title": "Wejście i toaleta",
    "subcategories": [
      {
        "id": "wejscie-szybkie-drzwi",
        "title": "Wejście",
        "checkpoints": [
          {
            "id": "wejscie-szybkie-drzwi-01",
            "title": "Wejście jest dostępne bez stopni albo ma pochylnię.",
            "recommendation": "Wykonać pochylnię przy wejściu.",
            "basicRecommendation": "Oznakować dostępne wejście alternatywne."
          },
          {
            "id": "wejscie-szybkie-drzwi-02",
            "title": "Drzwi wejściowe mają szerokość w świetle co najmniej 0,9 m.",
            "recommendation": "Poszerzyć drzwi wejściowe.",
            "norma": "WT 2021 § 62"
          },
          {
            "id": "wejscie-szybkie-drzwi-03",
            "title": "Próg drzwi nie jest wyższy niż 2 cm.",
            "recommendation": "Usunąć próg lub zastąpić go niskim progiem.",
            "basicRecommendation": "Zamontować nakładkę najazdową."
          }
        ]
      },
      {
        "id": "wejscie-szybkie-toaleta",
        "title": "Toaleta",
        "checkpoints": [
          {
            "id": "wejscie-szybkie-toaleta-01",
            "title": "W budynku jest dostępna toaleta z uchwytami przy misce ustępowej.",
            "recommendation": "Urządzić dostępną toaletę z uchwytami.",
            "norma": "WT 2021 § 86"
          },
          {
            "id": "wejscie-szybkie-toaleta-02",
            "title": "Droga do toalety jest wolna od stopni i przeszkód.",
            "recommendation": "Usunąć przeszkody i zlikwidować stopnie na drodze do toalety.",
            "note": "Przejść trasę od wejścia do toalety."
          }
        ]
      }
    ]
  }
]$tpl$::jsonb
)
on conflict (id) do nothing;
